// Home, while its page is parsed (right after the photo's element): the photo
// is drawn as soon as it arrives, not once the screen's scripts have (they
// name the same address): the customer's own, which the page's head already
// asked for, or the default one.
import { defaultPhotoUrl } from './default-photo.ts';
import { peekCustomer } from './session.ts';

const photo = document.getElementById('homePhoto') as HTMLImageElement | null;
if (photo && peekCustomer()) {
  const asked = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"][href]');
  photo.src = asked ? asked.href : defaultPhotoUrl();
}
