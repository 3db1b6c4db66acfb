// Links into and out of the app: listeners the test can call, and an
// openURL whose answer the test decides.
type Listener = (event: { url: string }) => void;

export const listeners = new Set<Listener>();

export const linking = {
  addEventListener: jest.fn((_type: string, listener: Listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }),
  openURL: jest.fn(async (_url: string) => true),
};

export function incoming(url: string): void {
  for (const listener of [...listeners]) listener({ url });
}
