// The BackgroundCheck port in the browser: a page runs no code once it is closed.
import type { BackgroundCheck } from '../ports';

export const browserBackgroundCheck: BackgroundCheck = {
  define: () => undefined,
  register: async () => ({ kind: 'unavailable', message: '浏览器关闭页面后无法检查作品' }),
  unregister: async () => undefined,
  isRegistered: async () => false,
};
