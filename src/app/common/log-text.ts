/** The longest text of outside data a log line holds: a normal answer is far shorter, and logs whole. */
export const LOG_TEXT_LIMIT = 4096;

/**
 * Outside data for a log line: whole up to `LOG_TEXT_LIMIT` characters, else its beginning and how much is left out,
 * so that a station's 10 MB answer does not write 10 MB to the phone's log at every poll.
 */
export function logText(text: string): string {
  if (text.length <= LOG_TEXT_LIMIT) {
    return text;
  }
  return text.slice(0, LOG_TEXT_LIMIT) + '… (' + (text.length - LOG_TEXT_LIMIT) + ' characters more)';
}
