/** Image types the app takes from files, the clipboard and drops. */
export const IMAGE_TYPES = ['image/gif', 'image/webp', 'image/png', 'image/jpeg'];

/**
 * Lets the user choose image files; answers the chosen files (at most `max`, in the order given),
 * or none when the chooser was closed.
 */
export function pickImages({ multiple, max }: { multiple: boolean; max: number }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.addEventListener('change', () => resolve([...(input.files ?? [])].slice(0, max)), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

/** The image files among dropped or pasted items. */
export function imageFilesOf(files: FileList | null | undefined): File[] {
  return [...(files ?? [])].filter((f) => IMAGE_TYPES.includes(f.type));
}

export async function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}
