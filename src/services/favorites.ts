// The works an account marked "收藏": on this device alone, never sent to the service.
import { AccountKeySet } from './account_key_set';

/** Keys (`WorksStore.keyOf`) of the account's favourite works, in "favorites-<name>.json". */
export const Favorites = new AccountKeySet('favorites');
