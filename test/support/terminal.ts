// A minimal model of a teletype caption receiver: CRLF starts a new bottom line, text appends to it.

export class CrlfTerminal {
  lines: string[] = [""];

  write(bytes: string): void {
    const parts = bytes.split("\r\n");
    this.lines[this.lines.length - 1] += parts[0]!;
    for (const part of parts.slice(1)) this.lines.push(part);
    if (this.lines.length > 200) this.lines = this.lines.slice(-50);
  }

  /** The bottom n lines, oldest first. */
  bottom(n: number): string[] {
    return n <= 0 ? [] : this.lines.slice(-n);
  }
}
