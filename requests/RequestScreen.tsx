// One request: its text, the timeline of notes and attachments, and the ways to add to it.
import { useMutation } from 'convex/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { notify } from '../ui/notices';
import { ScreenHeading } from '../ui/ScreenHeading';
import { titleLine } from '../ui/titleLine';
import { useGrowingHeight } from '../ui/useGrowingHeight';
import { useAuth } from '../auth/AuthProvider';
import { api } from '../backend/api';
import type { RequestDetail } from '../backend/types';
import { useTranscriptionAvailable } from '../backend/useTranscriptionAvailable';
import { useLang, useT } from '../i18n/LangProvider';
import type { Palette } from '../i18n/palette';
import { relativeTime } from '../i18n/time';
import { useTheme } from '../i18n/useTheme';
import { trimText } from '../rules/trim';
import { AttachmentView } from './AttachmentView';
import { useBottomInset } from './insets';
import { InvitePanel } from './InvitePanel';
import { Membership } from './Membership';
import { RecordAttachButton } from './RecordAttachButton';
import { displayName, timelineOf, transcriptsOf } from './timeline';
import { Back, Tool } from './Tool';
import { runFileFlow, runMediaFlow, useUploadAttachment } from './upload';
import { UploadBar } from './UploadBar';
import { useRequestWork, workKey, type PendingRecording } from './requestWork';
import { useTimeline, type Timeline } from './useTimeline';

/**
 * Both bounds go to useGrowingHeight and to the noteBox style, so the measured height and the
 * style limits agree. Change them here and not in one of those places.
 */
const BOX_MIN = 36;
const BOX_MAX = 160;

export type RequestScreenProps = { id: string; onBack: () => void };

/**
 * The timeline hook supplies the request and its items, while useRequestWork holds what is still
 * being done to it. Notes, media and files all go through the same run, and its busy flag disables
 * their buttons. Recordings go through queueRecording instead and show as pending rows below the
 * timeline.
 */
export function RequestScreen({ id, onBack }: RequestScreenProps) {
  const { t, lang } = useLang();
  const c = useTheme();
  // The sheet depends on the palette, so it is rebuilt when the theme's palette object changes and
  // not on each keystroke in the note box.
  const s = useMemo(() => styles(c), [c]);
  const timeline = useTimeline(id);
  const { detail } = timeline;
  const addNote = useMutation(api.requests.addNote);
  // Kept beside the screen, for this person: leaving during an upload and coming back shows
  // it still running; someone else signed in on this device sees none of it.
  const { person } = useAuth();
  // The key combines person and request, so two requests opened by the same person do not share a
  // busy flag or a queue.
  const { busy, progress, pending, run, queueRecording, setProgress, cancel } = useRequestWork(
    workKey(person, id),
  );
  // This one uploader serves media, files and recordings. It reports through setProgress, which is
  // how the progress value read by the upload bar gets filled.
  const upload = useUploadAttachment(id, setProgress);
  const transcribes = useTranscriptionAvailable();
  // Unlike the work above, the draft is plain component state and is lost when the screen
  // unmounts.
  const [note, setNote] = useState('');
  const [inviting, setInviting] = useState(false);
  const bottom = useBottomInset();
  const { fieldRef, onFieldLayout, heightStyle } = useGrowingHeight(note, BOX_MIN, BOX_MAX);

  // A request that goes while it is shown (the person was removed) is left with a notice;
  // one the person left themselves, without.
  const shown = useRef<string | null>(null);
  // These are refs because the effect and callbacks must read the latest value at once, and
  // changing them needs no render.
  const leaving = useRef(false);
  const left = useRef(false);
  // Both the effect below and onLeaving can end the screen, in either order. The flag is set
  // before onBack is called, so the second caller finds it set and does not navigate back twice.
  const leaveOnce = useCallback(() => {
    if (left.current) return;
    left.current = true;
    onBack();
  }, [onBack]);
  // The value of detail has three cases: undefined while loading, null when there is no such
  // request to show, and otherwise the request. Null counts as a removal only if this same id was
  // shown before. A request that is null from the start stays on the not-found view, with its own
  // Back button. Storing the id instead of a boolean keeps a request seen earlier from making
  // another id look removed.
  useEffect(() => {
    if (detail) shown.current = id;
    if (detail !== null || shown.current !== id || left.current) return;
    if (!leaving.current) notify(t('request.removed'));
    leaveOnce();
  }, [detail, id, leaveOnce, t]);
  const onLeaving = useCallback(
    (done: boolean | null) => {
      // True and null both mark a departure as under way, which silences the removal notice if
      // detail turns null meanwhile. False clears the mark, so a later removal is announced again.
      // Only true goes back straight away.
      leaving.current = done !== false;
      if (done === true) leaveOnce();
    },
    [leaveOnce],
  );

  // The hooks must all stay above these early returns, since React needs the same hooks in the
  // same order on each render.
  if (detail === undefined) {
    return (
      <View style={s.center}>
        <ActivityIndicator color={c.muted} />
      </View>
    );
  }
  if (detail === null) {
    return (
      <View style={s.screen}>
        <ScreenHeading label={t('mode.requests')} />
        <Back onBack={onBack} />
        <Text style={[s.muted, s.notFound]}>{t('request.notFound')}</Text>
      </View>
    );
  }

  // Send is enabled by the trimmed text, and that same text is what gets stored, so a note that
  // trims to nothing can be neither sent nor saved.
  const body = trimText(note);
  const send = () => {
    if (body === '') return;
    void run(async () => {
      // The box is cleared only after the mutation resolves. If it rejects, the next line is not
      // reached and the typed text stays for another try.
      await addNote({ requestId: id, body });
      setNote('');
    });
  };

  // The keyboardShouldPersistTaps setting lets a tap reach Send or a tool while the keyboard is
  // open, instead of only closing it. Bottom padding adds the inset to 32, so an inset of 34 gives
  // 66. The 'note' in item test tells notes from attachments. The recorder's queued count leaves
  // out recordings already uploading: three pending with one uploading gives 2. The upload bar
  // needs a total above zero, so work without a known size, such as sending a note, shows just the
  // spinner.
  return (
    <KeyboardAvoidingView style={s.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScreenHeading label={titleLine(detail.request.rawRequest)} />
      <Back onBack={onBack} />
      <ScrollView
        contentContainerStyle={[s.body, { paddingBottom: 32 + bottom }]}
        keyboardShouldPersistTaps="handled"
      >
        <RequestCard request={detail.request} s={s} />
        <Membership requestId={id} request={detail.request} onLeaving={onLeaving} />
        <LoadEarlier timeline={timeline} s={s} />
        {timelineOf(detail).map((item) => (
          <View key={item.key} style={s.item}>
            <Text style={s.meta}>
              {displayName(item.by, detail.request)}
              {' · '}
              {relativeTime(item.at, t, lang)}
            </Text>
            {'note' in item ? (
              <Text selectable style={s.note}>
                {item.note}
              </Text>
            ) : (
              <AttachmentView
                a={item.attachment}
                transcripts={transcriptsOf(detail.derived, item.attachment._id, transcribes)}
              />
            )}
          </View>
        ))}
        {pending.map((p) => (
          <PendingRow key={p.key} recording={p} s={s} />
        ))}
        <TextInput
          ref={fieldRef}
          style={[s.noteBox, heightStyle]}
          value={note}
          onChangeText={setNote}
          onLayout={onFieldLayout}
          placeholder={t('request.addNote')}
          placeholderTextColor={c.muted}
          multiline
          textAlignVertical="top"
        />
        <Pressable
          onPress={send}
          disabled={busy || body === ''}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy || body === '' }}
          aria-disabled={busy || body === ''}
          hitSlop={8}
          style={s.right}
        >
          <Text style={[s.action, { color: body === '' ? c.muted : c.accent }]}>
            {t('memo.send')}
          </Text>
        </Pressable>
        <View style={s.tools}>
          <Tool
            icon="🖼"
            label={t('request.media')}
            disabled={busy}
            onPress={() => void run((signal) => runMediaFlow(upload, signal))}
          />
          <Tool
            icon="📎"
            label={t('request.file')}
            disabled={busy}
            onPress={() => void run((signal) => runFileFlow(upload, signal))}
          />
          <RecordAttachButton
            disabled={busy}
            // A recording is never dropped: it waits for whatever the screen is doing.
            onRecorded={(item) => void queueRecording(item, upload)}
            queued={pending.filter((p) => !p.uploading).length}
          />
          <Tool icon="👥" label={t('request.invite')} onPress={() => setInviting((v) => !v)} />
          {busy ? <ActivityIndicator color={c.muted} /> : null}
        </View>
        {busy && progress !== null && progress.total > 0 ? (
          <UploadBar progress={progress} onCancel={cancel} />
        ) : null}
        {inviting ? <InvitePanel requestId={id} /> : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Derived from the factory, so a style added there is known to the child components without a
 * second declaration.
 */
type Styles = ReturnType<typeof styles>;

function RequestCard({ request: r, s }: { request: RequestDetail['request']; s: Styles }) {
  const { t, lang } = useLang();
  // A contributors value that is not an array is treated as empty, so the card still renders, with
  // nothing after the 👥 mark. Names are joined with commas, as in "A, B".
  const members = (Array.isArray(r.contributors) ? r.contributors : [])
    .map((m) => displayName(m, r))
    .join(', ');
  return (
    <View style={s.card}>
      <Text style={s.meta}>
        {displayName(r.createdBy, r)}
        {' · '}
        {relativeTime(r.createdAt, t, lang)}
        {' · 👥 '}
        {members}
      </Text>
      <Text selectable style={s.request}>
        {r.rawRequest}
      </Text>
    </View>
  );
}

/** Older items come a page at a time, when asked for. */
function LoadEarlier({ timeline: tl, s }: { timeline: Timeline; s: Styles }) {
  const t = useT();
  const c = useTheme();
  // Loading is checked first, so the spinner replaces the button and a second page cannot be
  // requested by tapping again. With nothing earlier to fetch, the row disappears.
  if (tl.loadingEarlier) return <ActivityIndicator color={c.muted} />;
  if (!tl.hasEarlier) return null;
  return (
    <Pressable onPress={tl.loadEarlier} accessibilityRole="button" hitSlop={8} style={s.earlier}>
      <Text style={[s.action, { color: c.accent }]}>{t('request.loadEarlier')}</Text>
    </Pressable>
  );
}

/** A recording handed over that the timeline does not hold yet. */
function PendingRow({ recording: r, s }: { recording: PendingRecording; s: Styles }) {
  // Waiting and uploading recordings differ only in their label; both are announced as busy to
  // assistive technology. The pending style comes after item in the array, so it adds the dashed
  // border to the usual timeline look.
  const t = useT();
  return (
    <View style={[s.item, s.pending]} accessibilityState={{ busy: true }} aria-busy>
      <Text style={s.meta}>{t(r.uploading ? 'request.uploading' : 'request.uploadWaiting')}</Text>
      <Text style={s.pendingName}>{`🎤 ${r.name}`}</Text>
    </View>
  );
}

/**
 * A function of the palette, because the colours sit inside the sheet. Callers should memoize the
 * result, as RequestScreen does, and pass it down rather than build their own.
 */
const styles = (c: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, paddingHorizontal: 16 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    body: { gap: 12 },
    muted: { color: c.muted },
    notFound: { paddingVertical: 24, textAlign: 'center' },
    card: {
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 12,
      padding: 12,
      gap: 6,
    },
    meta: { color: c.muted, fontSize: 12 },
    request: { color: c.text, fontSize: 16, lineHeight: 23 },
    item: { borderLeftWidth: 2, borderLeftColor: c.border, paddingLeft: 10, gap: 4 },
    note: { color: c.text, fontSize: 15, lineHeight: 21 },
    pending: { borderStyle: 'dashed' },
    pendingName: { color: c.muted, fontSize: 15, lineHeight: 21 },
    noteBox: {
      backgroundColor: c.card,
      borderColor: c.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 10,
      color: c.text,
      fontSize: 15,
      minHeight: BOX_MIN,
      maxHeight: BOX_MAX,
      paddingHorizontal: 12,
      paddingVertical: 8,
    },
    right: { alignSelf: 'flex-end' },
    earlier: { alignSelf: 'center' },
    action: { fontSize: 15, fontWeight: '600', paddingVertical: 2 },
    tools: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  });
