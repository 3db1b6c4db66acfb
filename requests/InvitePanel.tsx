// Invite somebody to a request by member id or phone number; the code they need shows here.
import { useMutation } from 'convex/react';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { copyText } from '../ui/clipboard';
import { notify } from '../ui/notices';
import { api } from '../backend/api';
import { useT } from '../i18n/LangProvider';
import { useTheme } from '../i18n/useTheme';
import { trimText } from '../rules/trim';
import { inviteeFor } from './invitee';
import { SentInvitations } from './SentInvitations';
import { useBusy } from './useBusy';

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * `input` and `code` are independent: sending does not clear the field, and a code stays until a
 * later invitation succeeds and replaces it. The list of sent invitations is drawn whether or not
 * a code is held.
 */
export function InvitePanel({ requestId }: { requestId: string }) {
  const t = useT();
  const c = useTheme();
  const invite = useMutation(api.invitations.invite);
  // Its own flag: an invitation can go out while the screen uploads.
  const { busy, run } = useBusy();
  const [input, setInput] = useState('');
  const [code, setCode] = useState<string | null>(null);
  // Worked out on each render, while the field keeps the raw text: ' bob ' stays as typed but is
  // sent as 'bob', and a field of blanks counts as empty.
  const invitee = trimText(input);

  // The keyboard's submit key calls this too, past the button's disabled state, so the check for
  // an empty invitee is repeated here.
  const send = () => {
    if (invitee === '') return;
    void run(async () => {
      const { token } = await invite({
        invitee: inviteeFor(invitee),
        object: { app: 'convex', kind: 'request', id: requestId },
        role: 'edit',
      });
      // Reached only when the invitation went through. A refusal leaves the function at the await
      // above, so the code held before remains on screen.
      setCode(token);
    });
  };

  const copy = () => {
    if (code === null) return;
    // Copied without a notice; a clipboard that refuses (or answers false) gets exactly one.
    const failed = () => notify(t('request.copyFailed'));
    // `failed` is the second argument of `then`, not a chained `catch`: it handles only a
    // rejection of copyText itself. With a `catch`, an error thrown while reporting a false answer
    // would call `failed` a second time.
    copyText(code).then((copied) => {
      if (!copied) failed();
    }, failed);
  };

  return (
    <View style={[s.panel, { backgroundColor: c.card, borderColor: c.border }]}>
      <TextInput
        style={[s.input, { color: c.text, borderColor: c.border, backgroundColor: c.bg }]}
        value={input}
        onChangeText={setInput}
        placeholder={t('request.invitePlaceholder')}
        placeholderTextColor={c.muted}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={send}
      />
      <Pressable
        onPress={send}
        disabled={busy || invitee === ''}
        accessibilityRole="button"
        accessibilityState={{ disabled: busy || invitee === '' }}
        aria-disabled={busy || invitee === ''}
        hitSlop={8}
        style={s.right}
      >
        <Text style={[s.action, { color: invitee === '' ? c.muted : c.accent }]}>
          {t('request.sendInvite')}
        </Text>
      </Pressable>
      {code !== null ? (
        <View style={s.codeBox}>
          <Text style={[s.hint, { color: c.muted }]}>{t('request.codeHint')}</Text>
          <Text selectable style={[s.code, { color: c.text, backgroundColor: c.code }]}>
            {code}
          </Text>
          <Pressable onPress={copy} accessibilityRole="button" hitSlop={8} style={s.right}>
            <Text style={[s.action, { color: c.accent }]}>{t('actions.copy')}</Text>
          </Pressable>
        </View>
      ) : null}
      <SentInvitations requestId={requestId} />
    </View>
  );
}

/**
 * `right` keeps a button as narrow as its text at the panel's right edge; the default would
 * stretch it, and its press area, across the full width.
 */
const s = StyleSheet.create({
  panel: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 12,
    gap: 10,
  },
  input: {
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  right: { alignSelf: 'flex-end' },
  action: { fontSize: 15, fontWeight: '600', paddingVertical: 2 },
  codeBox: { gap: 8 },
  hint: { fontSize: 13, lineHeight: 18 },
  // 34 characters fit a 360-wide phone on one line at this size.
  code: { fontFamily: MONO, fontSize: 13, padding: 8, borderRadius: 6, overflow: 'hidden' },
});
