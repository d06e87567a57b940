export interface ChooserOptions {
  accept: string;
  multiple?: boolean;
  /**
   * Ask for a camera instead of the file list: the back one ("environment") for a menu
   * or poster, the front one ("user") where the owner films themself.
   */
  capture?: 'user' | 'environment';
}

/** Shows the platform's file chooser; an empty list when the user leaves it without choosing. */
export function chooseFiles({
  accept,
  multiple = false,
  capture,
}: ChooserOptions): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  if (capture) input.setAttribute('capture', capture);
  input.hidden = true;
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  }).finally(() => input.remove());
}
