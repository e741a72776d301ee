// The dispatch wired to the app: the QR address from the server's configuration (the API host
// until the server has said), resolve requests through the HTTP client.
import { useLoginStore } from '../../store/login';
import { apiUrl } from '../../config';
import { request } from '../../utils/request';
import { navigateTo } from '../../platform/navigation';
import { showModal } from '../../platform/ui';
import { setClipboardData } from '../../platform/clipboard';
import { t } from '../../locale';
import { createCheckQr } from './qrDispatch';

export function useCheckQr(): (text: string) => Promise<void> {
  const login = useLoginStore();
  return createCheckQr({
    qrBase: () => {
      const base = login.globalConfig?.sysInfo?.qrBase;
      return typeof base === 'string' && base ? base : apiUrl;
    },
    request: (path, body) => request(path, body),
    navigateTo,
    showModal,
    copy: setClipboardData,
    t,
  });
}
