// The caller's own pending invitations to a request, each with Withdraw: a code
// sent to the wrong person, or no longer wanted, stops working at once.
import { useMutation, useQuery } from 'convex/react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { confirm } from '../ui/notices';
import { api } from '../backend/api';
import { useLang } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { useBusy } from './useBusy';

/**
 * Renders nothing unless there is at least one invitation to list, so a parent can include it
 * without checking first.
 */
export function SentInvitations({ requestId }: { requestId: string }) {
  const { t, lang } = useLang();
  const c = useTheme();
  // Convex queries are reactive, so the list is not copied into local state and onWithdraw does
  // not edit it by hand.
  const sent = useQuery(api.invitations.sent, { requestId });
  const withdraw = useMutation(api.invitations.withdraw);
  const { run } = useBusy();
  // Loading and empty look the same here, which keeps the heading from appearing above an empty
  // list.
  if (sent === undefined || sent.length === 0) return null;
  // Takes milliseconds since the epoch and gives a date in the device's time zone. Any language
  // other than 'zh' is formatted as en-US.
  const day = (ms: number) => new Date(ms).toLocaleDateString(lang === 'zh' ? 'zh-CN' : 'en-US');

  // The question and the mutation run inside one run call, so the task lasts from the tap until
  // the withdrawal settles.
  const onWithdraw = (id: string, who: string) =>
    void run(async () => {
      const sure = await confirm(
        t('request.confirmWithdraw', { who }),
        t('request.withdraw'),
        t('common.cancel'),
      );
      // Declining the question ends the task with nothing sent to the backend.
      if (sure) await withdraw({ id });
    });

  return (
    <View style={s.list}>
      <Text style={[s.head, { color: c.muted }]}>{t('request.sentInvites')}</Text>
      {sent.map((invitation) => (
        <View key={invitation._id} style={[s.row, { backgroundColor: c.chip }]}>
          <Text style={[s.who, { color: c.text }]}>
            {t('request.sentInvite', {
              who: invitation.invitee,
              until: day(invitation.expiresAt),
            })}
          </Text>
          <Pressable
            onPress={() => onWithdraw(invitation._id, invitation.invitee)}
            accessibilityRole="button"
            accessibilityLabel={`${t('request.withdraw')}: ${invitation.invitee}`}
            hitSlop={8}
          >
            <Text style={[s.action, { color: c.accent }]}>{t('request.withdraw')}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * Holds layout and type sizes only. Colours are added inline from the theme, so this sheet can be
 * built once for the module.
 */
const s = StyleSheet.create({
  list: { gap: 6 },
  head: { fontSize: 13 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  who: { flex: 1, fontSize: 14, flexShrink: 1 },
  action: { fontSize: 14, fontWeight: '600' },
});
