/** Image preview for file fields: a box (class `file`) holding a file field shows the chosen picture. */

const fileField = (box: Element) => box.querySelector<HTMLInputElement>('input[type="file"]');

/**
 * Reads the first chosen file of the box's file field: a picture becomes the box's background,
 * anything else clears it. Nothing happens when no file is chosen.
 */
export function addImgFileEvent(lin: HTMLElement): void {
  const file = fileField(lin)?.files?.[0];
  if (!file) return;
  const reader = new FileReader();
  reader.onload = () => {
    const url = typeof reader.result === 'string' ? reader.result : '';
    // The type is the browser's reading of the file; the address is a data address, quoted.
    if (file.type.includes('image') && url.startsWith('data:')) {
      lin.style.backgroundImage = `url(${JSON.stringify(url)})`;
    } else lin.style.backgroundImage = '';
  };
  reader.onerror = () => (lin.style.backgroundImage = '');
  reader.readAsDataURL(file);
}

/** Binds the preview to a change of each box's file field. */
export function initImgFile(flist: ArrayLike<HTMLElement>): void {
  for (const box of Array.from(flist)) {
    fileField(box)?.addEventListener('change', () => addImgFileEvent(box));
  }
}

/** Binds the preview for every box with the class `file`. */
export function imgFile(root: ParentNode = document): void {
  initImgFile(root.querySelectorAll<HTMLElement>('.file'));
}
