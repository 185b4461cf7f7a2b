/**
 * Opens the browser's file picker for one file and resolves with it, or null
 * when the user closes the picker without one. Must run inside the tap that
 * asked for it, or the browser refuses to open it.
 */
export function pickFile({ accept, capture, mark }: { accept: string; capture?: string; mark?: [string, string] }): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    if (mark) input.setAttribute(mark[0], mark[1]);
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Picks one text file (`accept` as for `pickFile`, such as ".json") and reads
 * it as UTF-8, bad bytes replaced rather than failing. Null when the user
 * cancels or the file cannot be read.
 */
export async function pickTextFile(accept: string): Promise<{ name: string; text: string } | null> {
  const file = await pickFile({ accept });
  if (file == null) return null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return { name: file.name, text: new TextDecoder('utf-8', { fatal: false }).decode(bytes) };
  } catch {
    return null;
  }
}
