/** The host of an absolute address, with its port when it has one: "https://a.example:8443/api" gives "a.example:8443". */
export function hostOf(address: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address);
  const authority = match ? match[1] : address;
  return authority.slice(authority.lastIndexOf('@') + 1);
}
