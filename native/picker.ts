// The image picker of a web page: a file input (with `capture` it offers the camera on a phone).
// Resolves with the picture as a data URL, or null when the user closes the chooser.

export function pickImageFile(source: 'camera' | 'gallery', doc: Document = document): Promise<string | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (v: string | null) => {
      input.remove();
      resolve(v);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(null);
      const reader = new FileReader();
      reader.onload = () => done(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => done(null);
      reader.readAsDataURL(file);
    });
    doc.body.append(input);
    input.click();
  });
}
