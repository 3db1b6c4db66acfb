// The Requests mode's root: write a request, answer invitations, join by code, open a request.
import { useMutation, useQuery } from 'convex/react';
import { useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { notify } from '../ui/notices';
import { ScreenHeading } from '../ui/ScreenHeading';
import { useGrowingHeight } from '../ui/useGrowingHeight';
import { api } from '../backend/api';
import { useConnected } from '../backend/connection';
import type { Invitation, RequestSummary } from '../backend/types';
import { useLang } from '../i18n/LangProvider';
import type { Palette } from '../i18n/palette';
import { relativeTime } from '../i18n/time';
import { useTheme } from '../i18n/useTheme';
import { trimText } from '../rules/trim';
import { useBottomInset } from './insets';
import { MONO } from './mono';
import { sharedBy } from './timeline';
import { useBusy } from './useBusy';

/**
 * The bounds go both to the hook that computes the height and to the box's style, so the two must
 * stay the same: the box starts at 60 and stops growing at 200.
 */
const BOX_MIN = 60;
const BOX_MAX = 200;

/**
 * `onOpen` gets a request id, not an invitation id: after a tap on a card, or once a create, a
 * join or an accepted invitation has succeeded.
 */
export type RequestListProps = { onOpen: (id: string) => void };

/** Only invitations to requests of this app belong on this screen. */
export function requestInvitations(invitations: Invitation[]): Invitation[] {
  // Optional chaining drops an invitation whose object is null instead of throwing. The order
  // received is kept.
  return invitations.filter((i) => i.object?.app === 'convex' && i.object?.kind === 'request');
}

/**
 * The two live queries feed the list and the invitation rows, and the three mutations share one
 * path: `online` turns a tap away while disconnected, then `run` guards the write. Nothing is
 * added or removed locally after a write; the rows follow the queries.
 */
export function RequestList({ onOpen }: RequestListProps) {
  const { t, lang } = useLang();
  const c = useTheme();
  // The style sheet is built anew only when the palette changes, not at each keystroke.
  const s = useMemo(() => styles(c), [c]);
  // `undefined` until the first answer, which is different from an empty array; the empty-list
  // part below depends on that difference.
  const summaries = useQuery(api.requests.mine, {});
  const invitations = useQuery(api.invitations.mine, { state: 'pending' });
  const create = useMutation(api.requests.create);
  const accept = useMutation(api.invitations.accept);
  const respond = useMutation(api.invitations.respond);
  // One flag serves create, join and answer, so while any of them runs, the others are held back
  // too.
  const { busy, run } = useBusy();
  const bottom = useBottomInset();
  const [text, setText] = useState('');
  const [code, setCode] = useState('');
  const { fieldRef, onFieldLayout, heightStyle } = useGrowingHeight(text, BOX_MIN, BOX_MAX);

  // Trimmed copies are used for sending and for enabling the buttons, while the state keeps what
  // was typed. A text of blanks only becomes '' and counts as nothing to send.
  const request = trimText(text);
  const token = trimText(code);
  // Requests are the backend's alone: offline, a write would wait unseen in the
  // client and land later by itself, after the person had typed it again.
  const connected = useConnected();
  // Wraps a write into a tap handler that checks the connection as of the latest render. The check
  // comes before `run`, so an offline tap gives a notice and never takes the busy flag.
  const online = (write: () => void) => () => {
    if (connected) write();
    else notify(t('request.offline'));
  };

  const onCreate = online(() => {
    if (request === '') return;
    void run(async () => {
      // The box is emptied only after the backend has answered. A rejected create skips both lines
      // below, so the text stays for another try and nothing is opened.
      const id = await create({ rawRequest: request });
      setText('');
      onOpen(id);
    });
  });
  const onJoin = online(() => {
    // The keyboard's submit key calls this handler directly, past the disabled button, so the
    // empty code has to be stopped here as well.
    if (token === '') return;
    void run(async () => {
      // The code alone does not tell which request it belongs to; the id to open comes from the
      // invitation that the backend returns.
      const invitation = await accept({ token });
      setCode('');
      onOpen(invitation.object.id);
    });
  });
  // `online` returns a handler, and the trailing call runs it at once, because the invitation and
  // the answer are already known here.
  const onAnswer = (invitation: Invitation, yes: boolean) =>
    online(
      () =>
        void run(async () => {
          // The row is not taken away by hand: it goes when the pending query stops listing the
          // invitation. Declining ends here and opens nothing.
          await respond({ id: invitation._id, accept: yes });
          if (yes) onOpen(invitation.object.id);
        }),
    )();

  // Built as an element and not as a component defined inside the render. A new component type at
  // each render would remount the header, and the text fields would lose their focus while someone
  // types.
  const head = (
    <View style={s.head}>
      <ScreenHeading label={t('mode.requests')} />
      {connected ? null : (
        <Text accessibilityLiveRegion="polite" style={s.offline}>
          {t('request.offline')}
        </Text>
      )}
      <TextInput
        ref={fieldRef}
        style={[s.input, s.requestBox, heightStyle]}
        value={text}
        onChangeText={setText}
        onLayout={onFieldLayout}
        placeholder={t('request.placeholder')}
        placeholderTextColor={c.muted}
        multiline
        textAlignVertical="top"
      />
      <View style={s.right}>
        <Pressable
          onPress={onCreate}
          disabled={busy || request === ''}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy || request === '' }}
          aria-disabled={busy || request === ''}
          hitSlop={8}
        >
          <Text style={[s.action, { color: request === '' ? c.muted : c.accent }]}>
            {t('request.create')}
          </Text>
        </Pressable>
      </View>
      {requestInvitations(invitations ?? []).map((invitation) => (
        <View key={invitation._id} style={s.invitation}>
          <Text style={s.invitationText}>
            {invitation.title
              ? t('request.invitedTo', { who: invitation.inviter, title: invitation.title })
              : t('request.invitedBy', { who: invitation.inviter })}
          </Text>
          <View style={s.answers}>
            <Pressable
              onPress={() => onAnswer(invitation, true)}
              accessibilityRole="button"
              hitSlop={8}
            >
              <Text style={[s.action, { color: c.accent }]}>{t('request.accept')}</Text>
            </Pressable>
            <Pressable
              onPress={() => onAnswer(invitation, false)}
              accessibilityRole="button"
              hitSlop={8}
            >
              <Text style={[s.action, { color: c.muted }]}>{t('request.decline')}</Text>
            </Pressable>
          </View>
        </View>
      ))}
      <View style={s.codeRow}>
        <TextInput
          style={[s.input, s.codeInput, code !== '' ? s.codeTyped : null]}
          value={code}
          onChangeText={setCode}
          placeholder={t('request.codePlaceholder')}
          placeholderTextColor={c.muted}
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={onJoin}
        />
        <Pressable
          onPress={onJoin}
          disabled={busy || token === ''}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy || token === '' }}
          aria-disabled={busy || token === ''}
          hitSlop={8}
        >
          <Text style={[s.action, { color: token === '' ? c.muted : c.accent }]}>
            {t('request.join')}
          </Text>
        </Pressable>
      </View>
    </View>
  );

  // A request of one's own is labelled as such, others name who shared them. A `contributors`
  // value that is not an array counts as 0 instead of breaking the card.
  const card = ({ item }: { item: RequestSummary }) => (
    <Pressable onPress={() => onOpen(item._id)} style={s.card} accessibilityRole="button">
      <Text style={s.meta}>
        {item.mine ? t('request.mine') : t('request.sharedBy', { who: sharedBy(item) })}
        {' · '}
        {relativeTime(item.updatedAt, t, lang)}
        {' · 👥 '}
        {Array.isArray(item.contributors) ? item.contributors.length : 0}
      </Text>
      <Text style={s.body} numberOfLines={4}>
        {item.rawRequest}
      </Text>
    </Pressable>
  );

  // While the summaries are loading, the list gets an empty array, so the empty-list part stands
  // for two cases: a spinner before the answer and the "nothing yet" text after it. The bottom
  // padding adds the inset to 16, so an inset of 34 gives 50. "handled" lets a button take its tap
  // while the keyboard is open.
  return (
    <FlatList
      style={s.list}
      contentContainerStyle={[s.content, { paddingBottom: 16 + bottom }]}
      data={summaries ?? []}
      keyExtractor={(item) => item._id}
      renderItem={card}
      ListHeaderComponent={head}
      ListEmptyComponent={
        summaries === undefined ? (
          // Offline the list does not come; the line above says why.
          connected ? (
            <ActivityIndicator color={c.muted} style={s.pad} />
          ) : null
        ) : (
          <Text style={[s.empty, s.pad]}>{t('request.empty')}</Text>
        )
      }
      keyboardShouldPersistTaps="handled"
    />
  );
}

/**
 * In a style array the later entry wins, and the component relies on that: `codeTyped` after
 * `input` brings the font from 15 down to 12 and the side padding from 12 to 8 once a code is
 * typed. `offline` hides its overflow so that the rounded corners also clip the text's background.
 */
const styles = (c: Palette) =>
  StyleSheet.create({
    list: { flex: 1 },
    content: { padding: 16, gap: 10 },
    head: { gap: 10, marginBottom: 6 },
    input: {
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 10,
      color: c.text,
      fontSize: 15,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    requestBox: { minHeight: BOX_MIN, maxHeight: BOX_MAX },
    right: { alignItems: 'flex-end' },
    action: { fontSize: 15, fontWeight: '600', paddingVertical: 4 },
    invitation: {
      backgroundColor: c.chip,
      borderRadius: 10,
      padding: 12,
      gap: 8,
    },
    invitationText: { color: c.text, fontSize: 14 },
    answers: { flexDirection: 'row', justifyContent: 'flex-end', gap: 20 },
    codeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    // A whole invitation code stays in view on a 360-wide phone.
    codeInput: { flex: 1 },
    codeTyped: { fontFamily: MONO, fontSize: 12, paddingHorizontal: 8 },
    card: {
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 12,
      padding: 12,
      gap: 6,
    },
    meta: { color: c.muted, fontSize: 12 },
    body: { color: c.text, fontSize: 15, lineHeight: 21 },
    empty: { color: c.muted, textAlign: 'center' },
    offline: {
      color: c.muted,
      backgroundColor: c.chip,
      borderRadius: 8,
      overflow: 'hidden',
      paddingVertical: 5,
      paddingHorizontal: 8,
      fontSize: 12,
      textAlign: 'center',
    },
    pad: { paddingVertical: 24 },
  });
