// The entry Metro resolves for Android (index.web.ts for the browser): the Android adapter set.
export { createPlatform } from './android';
