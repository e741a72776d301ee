// The login flow wired to the app's own services; the screens use this one.
import { createLoginFlow } from './loginModel';
import { storage } from '../../platform/storage';
import { secureStore } from '../../platform/secureStore';
import { hideLoading, showLoading, showToast } from '../../platform/ui';
import { reLaunch } from '../../platform/navigation';
import { api } from '../../utils/request';
import { socketIo } from '../../socket';
import { bindUidFrame } from '../../socketEvents';
import { t } from '../../locale';
import { pinia } from '../../appServices';
import { useLoginStore } from '../../store/login';
import { useMessageStore } from '../../store/message';

export const loginFlow = createLoginFlow({
  storage,
  secureStore,
  api,
  showToast,
  showLoading,
  hideLoading,
  bindSocket: (userId, token) => socketIo.send(bindUidFrame(userId, token)),
  keepUser: (userInfo) => {
    const login = useLoginStore(pinia);
    login.login(userInfo);
    // The server keeps the call relay's credentials from anonymous callers, so the configuration
    // fetched at launch (before this login) lacks them.
    void login.getGlobalConfig();
  },
  forgetConversations: () => {
    // The previous account's list must not show, not even until the home screen has loaded its own.
    const messages = useMessageStore(pinia);
    messages.clearContacts();
    messages.unread = 0;
    messages.sysUnread = 0;
  },
  reLaunch,
  t,
});
