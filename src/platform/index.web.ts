// The entry Metro resolves for the browser (index.ts for Android): the browser adapter set.
export { createPlatform } from './web';
