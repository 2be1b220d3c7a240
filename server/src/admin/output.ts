/**
 * Writes whole lines to a standard stream. Once the reader has gone (`| head -1` has what it
 * wanted) the rest is dropped quietly and the command finishes its work, instead of dying on
 * the broken pipe with a stack trace.
 */
export function lineWriter(stream: NodeJS.WritableStream): (text: string) => void {
  let readerGone = false;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    readerGone = true;
  });
  return (text) => {
    if (!readerGone) stream.write(text + '\n');
  };
}
