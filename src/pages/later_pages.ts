// The pushed screens that neither the login screen nor the home screen's first paint needs: the
// browser loads them as one chunk of their own (later_screens.web.tsx).
export { ResultPage } from './result_page';
export { ViewerPage } from './viewer_page';
