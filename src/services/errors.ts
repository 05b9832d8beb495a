// The text form of a failure, as screens show it after their own prefix. It lives with the
// platform's error helpers (the adapters need it too, and cannot import services); screens,
// which never reach the platform, take it from here.
export { errorText } from '../platform/shared/errors';
