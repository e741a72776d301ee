// The platform layer's dialog and spinner words, from the translation tables.
import type { UiTexts } from '../platform/ui';
import { t } from './index';

export const translatedUiTexts: UiTexts = {
  confirm: () => t('Quillora.DialogConfirm'),
  cancel: () => t('Quillora.DialogCancel'),
  loading: () => t('UploadPictures.Loading'),
};
