// Browsers have no keychain. The session storage of the tab is the narrowest place available:
// the sign-in ends with the tab, so a shared computer does not keep a month-long refresh token.
function store(): Storage {
  return window.sessionStorage;
}

export const secureStorage = {
  async getItem(key: string): Promise<string | null> {
    return store().getItem(key);
  },
  async setItem(key: string, value: string): Promise<void> {
    store().setItem(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    store().removeItem(key);
  },
};
