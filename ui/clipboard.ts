// Puts text on the clipboard; true when it is there.
import * as Clipboard from 'expo-clipboard';

export async function copyText(text: string): Promise<boolean> {
  return (await Clipboard.setStringAsync(text)) !== false;
}
