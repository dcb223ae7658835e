import { bytesToBase64 } from '../net/base64';
import { log } from '../log';

// The gallery in a browser: the system file chooser, limited to pictures.

/**
 * Lets the user choose one picture file and returns its bytes, unchanged, as
 * standard Base64; null when the chooser is closed without a choice.
 */
export function pickGalleryImageBase64(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'gallery-input');
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return finish(null);
      file.arrayBuffer().then(
        (buf) => finish(bytesToBase64(new Uint8Array(buf))),
        (e) => {
          log.info('gallery read failed: ' + String(e));
          finish(null);
        },
      );
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
