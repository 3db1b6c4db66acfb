/*
 * Runs the browser notices against mocked dialogs placed on window, checking the text they get and
 * the answer confirm passes on. The module is imported by its .web name, so the browser variant is
 * tested whichever platform the test setup resolves.
 */
import { confirm, notify } from './notices.web';

// The page's own dialogs, as a browser would offer them.
type PageDialogs = { alert: jest.Mock; confirm: jest.Mock };
const page = window as unknown as Partial<PageDialogs>;

// Dialogs are set directly on window, so they are deleted here lest one test's mock serve the
// next.
afterEach(() => {
  delete page.alert;
  delete page.confirm;
});

describe('browser notices', () => {
  it('leads the page dialog with the app name', () => {
    page.alert = jest.fn();
    notify('Memo not found.');
    expect(page.alert).toHaveBeenCalledWith('Plumvale\n\nMemo not found.');
  });

  it.each([
    [true, true],
    [false, false],
  ])('confirm answers the page dialog’s %s with %s', async (answer, expected) => {
    page.confirm = jest.fn(() => answer);
    await expect(confirm('Delete this memo?', 'Delete', 'Cancel')).resolves.toBe(expected);
    expect(page.confirm).toHaveBeenCalledWith('Plumvale\n\nDelete this memo?');
  });

  it('answers no, and shows nothing, when the page blocks dialogs', async () => {
    // Throws when called, so notify must swallow it and confirm must turn it into false.
    const blocked = () => {
      throw new Error('blocked');
    };
    page.alert = jest.fn(blocked);
    page.confirm = jest.fn(blocked);
    expect(() => notify('x')).not.toThrow();
    await expect(confirm('Sure?', 'Yes', 'No')).resolves.toBe(false);
  });
});
