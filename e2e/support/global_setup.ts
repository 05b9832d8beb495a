import { buildWeb } from '../../scripts/build_web';

// One web build for the whole run; skipped when dist/ is newer than its sources.
export default function globalSetup(): void {
  buildWeb();
}
