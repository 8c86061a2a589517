/** Phones hand the launch link over through the linking module; there is no page address. */
export function launchPath(): string | null {
  return null;
}
