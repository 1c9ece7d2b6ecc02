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
