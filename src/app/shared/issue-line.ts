/** The issue line of headers and list entries: "LEVEL <level> | KORVO <number>". */
export function issueLine(levelName: unknown, issueNumber: unknown): string {
  return `LEVEL ${levelName ?? ''} | KORVO ${issueNumber ?? ''}`;
}
