// Pieces of HTTP the phone's client and the test double share, so both send the same bytes.

/** The statuses that send a client elsewhere (304 only says the cached copy is current). */
export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  mimeType: string;
  bytes: Uint8Array;
}

// A name in a part header is quoted; quotes and line breaks inside it are escaped as browsers do.
function quoted(name: string): string {
  return `"${name.replace(/["\r\n]/g, (char) => encodeURIComponent(char))}"`;
}

function randomBoundary(): string {
  let text = '';
  for (let i = 0; i < 4; i += 1) text += Math.random().toString(16).slice(2, 10).padEnd(8, '0');
  return `----zvform${text}`;
}

/** A multipart/form-data body with the text fields, then the one file. */
export function multipartBody(
  fields: Record<string, string>,
  file: MultipartFile,
  boundary = randomBoundary(),
): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    pieces.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}\r\n\r\n${value}\r\n`,
      ),
    );
  }
  pieces.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(file.fieldName)}; filename=${quoted(file.fileName)}\r\nContent-Type: ${file.mimeType}\r\n\r\n`,
    ),
    file.bytes,
    encoder.encode(`\r\n--${boundary}--\r\n`),
  );
  const body = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    body.set(piece, offset);
    offset += piece.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
