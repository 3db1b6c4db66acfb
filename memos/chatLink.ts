// Hands a link to the sibling chat app on a phone: the system knows whether an
// installed app takes it.
import * as Linking from 'expo-linking';

/** Opens the link; false when no installed app can open it. */
export async function openChatLink(link: string): Promise<boolean> {
  if (!(await Linking.canOpenURL(link))) return false;
  await Linking.openURL(link);
  return true;
}
