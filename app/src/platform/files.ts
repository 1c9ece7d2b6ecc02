/** The files a file input handed over, as a plain list (absent when nothing was picked). */
export function pickedFiles(event: Event): File[] | undefined {
  const input = event.target as HTMLInputElement | null;
  const list = input?.files;
  if (!list || list.length === 0) return undefined;
  return Array.from(list);
}
