// Where the wizard keeps its draft in a browser: the tab's sessionStorage, which a reload keeps
// and closing the tab ends. Storage that is blocked or full keeps nothing, and the wizard works as
// it would without a draft.
export const draftStore = {
  read(key: string): string | null {
    try {
      return window.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  write(key: string, text: string): void {
    try {
      window.sessionStorage.setItem(key, text);
    } catch {
      // Nothing is kept.
    }
  },
  remove(key: string): void {
    try {
      window.sessionStorage.removeItem(key);
    } catch {
      // Nothing to do.
    }
  },
};
