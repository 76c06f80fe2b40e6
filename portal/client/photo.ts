// Where a customer's photo is shown from. The service keeps uploaded photos
// under files/; a customer without one gets the portal's own default picture.
// The service issues only long random file names, so the default's name can
// never clash with a stored photo.
import { fileUrl } from '../settings.ts';
import { DEFAULT_PHOTO, defaultPhotoUrl } from './default-photo.ts';

export { DEFAULT_PHOTO };

/** Address of the photo stored under `name`, or of the default photo. */
export function photoUrl(name: string | null | undefined): string {
  if (!name || name === DEFAULT_PHOTO) return defaultPhotoUrl();
  return fileUrl(name);
}
