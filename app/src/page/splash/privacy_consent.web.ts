import type { PageContext } from '../../widget/nav/page_starter';

// A browser asks for no phone-state or location permission at start, so the
// start screen has nothing to ask consent for; the home screen shows the
// first-run privacy notice.

export async function askPrivacyConsent(_navigation: PageContext): Promise<boolean> {
  return false;
}
