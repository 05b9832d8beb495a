// The result screen and the viewer, as the phone has them: in its one bundle, ready at once
// (Hermes maps the bytecode, so there is nothing to gain by loading them later). The browser
// loads them on demand: later_screens.web.tsx.
export { ResultPage, ViewerPage } from './pages/later_pages';

/** Nothing to load ahead on the phone. */
export function warmLaterScreens(): void {}
