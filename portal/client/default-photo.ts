// The portal's own picture for a customer without a photo of his own. Apart
// from photo.ts, which needs the service's settings, so that the scripts a
// page runs while it is parsed can name it too.

export const DEFAULT_PHOTO = 'pp.jpg';

/** Address of the default picture. */
export function defaultPhotoUrl(): string {
  return new URL('../img/' + DEFAULT_PHOTO, document.baseURI).href;
}
