export interface ChooserOptions {
  accept: string;
  multiple?: boolean;
  /** Ask for the front camera instead of the file list. */
  capture?: boolean;
}

/** Shows the platform's file chooser; an empty list when the user leaves it without choosing. */
export function chooseFiles({
  accept,
  multiple = false,
  capture = false,
}: ChooserOptions): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.multiple = multiple;
  if (capture) input.setAttribute('capture', 'user');
  input.hidden = true;
  document.body.append(input);
  return new Promise<File[]>((resolve) => {
    input.addEventListener('change', () => resolve(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  }).finally(() => input.remove());
}
