// Who belongs to a request, and the ways out: a contributor leaves it, its
// creator removes a contributor. Both ask first; access ends at once.
import { useMutation } from 'convex/react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { confirm } from '../ui/notices';
import { api } from '../backend/api';
import type { RequestRecord } from '../backend/types';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { displayName } from './timeline';
import { useBusy } from './useBusy';

type Props = {
  requestId: string;
  request: RequestRecord;
  /** Called before the caller's own leave is sent, and after it went through. */
  onLeaving: (left: boolean | null) => void;
};

/**
 * Shows one of two things: a leave button for a contributor, or the creator's list of the others
 * with a remove button each.
 */
export function Membership({ requestId, request, onLeaving }: Props) {
  const t = useT();
  const c = useTheme();
  const leave = useMutation(api.members.leave);
  const remove = useMutation(api.members.remove);
  const { run } = useBusy();

  // A declined question calls `onLeaving` not at all. Otherwise the parent hears null first, then
  // true on success or false on failure.
  const onLeave = () =>
    void run(async () => {
      const sure = await confirm(t('request.confirmLeave'), t('request.leave'), t('common.cancel'));
      if (!sure) return;
      // Comes before the request, so the parent knows of the leave before the backend can end
      // access.
      onLeaving(null);
      try {
        await leave({ requestId });
      } catch (failure) {
        onLeaving(false);
        // Thrown on so that `run` sees the failure too, and so that the `true` below is not
        // reached.
        throw failure;
      }
      onLeaving(true);
    });

  // Needs no `onLeaving`, since the creator stays in the request.
  const onRemove = (memberId: string) =>
    void run(async () => {
      const who = displayName(memberId, request);
      const sure = await confirm(
        t('request.confirmRemove', { who }),
        t('request.remove'),
        t('common.cancel'),
      );
      if (sure) await remove({ requestId, memberId });
    });

  // Only an exact true counts as the creator; a missing `mine` gives the leave button.
  if (request.mine !== true) {
    return (
      <Pressable onPress={onLeave} accessibilityRole="button" hitSlop={8} style={s.leave}>
        <Text style={[s.action, { color: c.danger }]}>{t('request.leave')}</Text>
      </Pressable>
    );
  }
  // The creator may be among the contributors and must not be offered for removal: with creator
  // 'ann', ['ann', 'bob'] leaves 'bob'. A value that is not an array counts as empty, and with
  // nobody left nothing is drawn.
  const others = (Array.isArray(request.contributors) ? request.contributors : []).filter(
    (m) => m !== request.createdBy,
  );
  if (others.length === 0) return null;
  return (
    <View style={s.list}>
      {others.map((memberId) => (
        <View key={memberId} style={[s.row, { backgroundColor: c.chip }]}>
          <Text style={[s.who, { color: c.text }]}>{displayName(memberId, request)}</Text>
          <Pressable
            onPress={() => onRemove(memberId)}
            accessibilityRole="button"
            accessibilityLabel={`${t('request.remove')}: ${memberId}`}
            hitSlop={8}
          >
            <Text style={[s.action, { color: c.accent }]}>{t('request.remove')}</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * `who` takes the spare width of a row, which pushes the remove button to its end.
 */
const s = StyleSheet.create({
  list: { gap: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  who: { flex: 1, flexShrink: 1, fontSize: 14 },
  leave: { alignSelf: 'flex-start' },
  action: { fontSize: 14, fontWeight: '600' },
});
