/** Saves a text file on the device through the browser's download of a blob link. */
export function saveTextFile(name: string, text: string, mediaType: string): void {
  // A Blob writes the text as UTF-8, without a byte order mark.
  const blob = new Blob([text], { type: `${mediaType};charset=utf-8` });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Some browsers start the download only after the click's task ends.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
