// A photo shown enlarged in the image viewer when its thumbnail is tapped.
// The viewer follows whatever picture the thumbnail shows at that moment.
import * as basicLightbox from 'basiclightbox';
import 'basiclightbox/dist/basicLightbox.min.css';

export function enlargeOnTap(thumbnail: HTMLImageElement): void {
  thumbnail.style.cursor = 'zoom-in';
  thumbnail.addEventListener('click', () => {
    const img = document.createElement('img');
    img.src = thumbnail.src;
    img.alt = thumbnail.alt;
    img.className = 'photo-viewer-image';
    basicLightbox.create(img).show();
  });
}
