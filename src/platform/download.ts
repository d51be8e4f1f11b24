// Hands a file the app made to the browser, which saves it as a download.

export function saveFile(name: string, contents: string, type: string): void {
  const url = URL.createObjectURL(new Blob([contents], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the next turn; the address is then let go.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
