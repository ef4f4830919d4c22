/**
 * Windows PowerShell 5.1 serialises its error, warning and progress streams as CLIXML when it runs
 * non-interactively with a redirected standard error (for example under -EncodedCommand):
 *
 *   #< CLIXML
 *   <Objs Version="1.1.0.1" xmlns="..."><Obj S="progress" RefId="0">...<AV>Preparing modules for first
 *   use.</AV>...</Obj><S S="Error">Get-Thing : Access is denied_x000D__x000A_</S></Objs>
 *
 * A progress record appears the first time a command loads its module, so its mere presence says
 * nothing about the command's success. Only error records (S="Error") are failures.
 */

const HEADER = "#< CLIXML";
const END = "</Objs>";

export interface StandardErrorText {
  /** Error text to report: the plain text outside CLIXML and the error records, decoded. */
  errors: string;
  /** True while a CLIXML document has begun but not ended, so more text belongs to it. */
  incomplete: boolean;
}

/** XML entities and the _xHHHH_ escapes PowerShell writes for control characters. */
function decodeText(text: string): string {
  return text
    .replace(/_x([0-9A-Fa-f]{4})_/g, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)))
    .replace(/&amp;/g, "&");
}

/** The error records of one CLIXML document, decoded and joined into the text a console would show. */
function errorRecords(document: string): string {
  const parts: string[] = [];
  for (const match of document.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g))
    parts.push(decodeText(match[1] ?? ""));
  return parts.join("");
}

/** Splits standard-error text into what is a failure and what is CLIXML noise. */
export function readStandardError(text: string): StandardErrorText {
  let errors = "";
  let rest = text;
  for (;;) {
    const at = rest.indexOf(HEADER);
    if (at < 0) {
      errors += rest;
      return { errors: errors.trim(), incomplete: false };
    }
    errors += rest.slice(0, at);
    const end = rest.indexOf(END, at);
    if (end < 0) return { errors: errors.trim(), incomplete: true };
    errors += errorRecords(rest.slice(at, end));
    rest = rest.slice(end + END.length);
  }
}

/** True when the text could still become the CLIXML header once more of it arrives. */
export function couldBeClixmlHeader(text: string): boolean {
  const start = text.trimStart();
  return start !== "" && HEADER.startsWith(start);
}
