// Every screen beyond the login screen: the home shell with its two tabs and what is pushed
// above it (the creation form, the account sheet, a work's result screen and viewer). The browser
// loads them as one chunk as soon as someone is signed in (signed_in_routes.web.tsx); as one,
// because the export would move what two chunks share into a file loaded with the first.
export { AccountSheetScreen } from './account_sheet';
export { HomeShell } from './home_shell';
export { WizardRoute } from './wizard_route';
export { ResultRoute, ViewerRoute } from './work_routes';
