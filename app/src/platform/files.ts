/** The bytes of a file as base64 text, as the phone's plugins take them. */
export async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The files a file input handed over, as a plain list (absent when nothing was picked). */
export function pickedFiles(event: Event): File[] | undefined {
  const input = event.target as HTMLInputElement | null;
  const list = input?.files;
  if (!list || list.length === 0) return undefined;
  return Array.from(list);
}

/** An address under which the page can show a picked file; absent where the platform has none. */
export function previewAddress(file: File): string | undefined {
  return typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : undefined;
}

/** Lets go of an address made by `previewAddress`. */
export function releasePreview(address: string | undefined): void {
  if (address && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(address);
}
