import { randomUUID } from 'expo-crypto';
import { router } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { fetchDhanvoSplit } from '@/backend/dhanvo';
import type { DhanvoRecord, DhanvoSave } from '@/backend/types';
import type { DhanvoEditorProps } from '@/components/dhanvo/AddEditDhanvoModal';
import { calendarDay, isCalendarDay } from '@/lib/dates';
import {
  equalAmong,
  formMessages,
  formsFromStored,
  keptSplit,
  payersOf,
  previewPayers,
  previewSplit,
  sameSplitForm,
  splitOf,
  readEditorDraft,
  type EditorDraft,
  type PayerForm,
  type SplitForm,
  type StoredSplit,
} from '@/lib/expenseForm';
import { amountText, parseAmount } from '@/lib/money';
import { dhanvoNoteProblem, dhanvoTitleProblem } from '@/lib/textLimits';
import { toPaise } from '@/reports/paise';
import { messages, type SplitMode } from '@/reports/shares';
import { clearDraft, readDraft, writeDraft } from '@/platform/draft';
import { showToast } from '@/platform/toast';
import { useAppSelector } from '@/store';
import { selectMembersOf } from '@/store/membersSlice';
import { selectOutboxOf } from '@/store/outboxSlice';
import { selectUser } from '@/store/userSlice';

import { reportFailure } from './failure';
import { useOutbox } from './outbox';
import { useLoad } from './useLoad';

type Options = { visible: boolean; khataId: string; data: DhanvoRecord | null; onClose: () => void };

/** The plain fields as typed (the id made here for a new expense: a second tap or a retry saves the same row), and the split. */
type Form = EditorDraft & { payer: PayerForm; split: SplitForm };

function freshForm(data: DhanvoRecord | null, memberIds: string[], userId: string, today: string): Form {
  return {
    id: data ? data.id : randomUUID(),
    amount: data ? amountText(data.amount) : '',
    title: data?.name ?? '',
    note: data?.description ?? '',
    category: data ? data.type : 'others',
    paymentMode: data ? data.payment_mode : 'cash',
    spentOn: data?.spent_on ?? today,
    payer: { payer: data?.created_by ?? userId, values: {} },
    split: equalAmong(memberIds),
  };
}

/** The problem with an amount as typed, told while typing; a blank or a zero waits for the save. */
function amountProblem(text: string): string | null {
  if (text.trim() === '') return null;
  const parsed = parseAmount(text);
  return 'message' in parsed && parsed.message !== messages.amount ? parsed.message : null;
}

/** A queued save's split as the backend would store it, so a waiting expense opens as it was typed. */
function storedOfSave(save: DhanvoSave, recorderId: string): StoredSplit {
  const { mode, entries } = save.split;
  return {
    split_mode: mode,
    splits: entries.map((e) => ({ user_id: e.user_id, amount: mode === 'exact' ? (e.value ?? 0) : 0, input: e.value })),
    dhanvo_payers: save.payers ?? [{ user_id: recorderId, amount: save.amount }],
  };
}

/**
 * The expense editor: its form, set afresh on every opening; for an existing expense its stored
 * split, read as it opens; and the save, one request with the payers and the split.
 */
export function useDhanvoEditor({ visible, khataId, data, onClose }: Options): DhanvoEditorProps {
  const user = useAppSelector(selectUser);
  const userId = user.id;
  const outbox = useOutbox();
  const queuedWrites = useAppSelector((s) => selectOutboxOf(s, khataId));
  const members = useAppSelector((s) => selectMembersOf(s, khataId));
  const memberIds = useMemo(() => members.map((m) => m.id), [members]);
  const today = calendarDay(new Date());

  const [form, setForm] = useState<Form>(() => freshForm(null, [], userId, today));
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);

  // Each opening is counted, so a reopened expense reads its split afresh and a late save closes only its own.
  const [opened, setOpened] = useState<{ data: DhanvoRecord | null; members: typeof members; opening: number } | null>(null);
  const [openings, setOpenings] = useState(0);
  const openingNow = useRef(0);
  if (!visible && opened) setOpened(null);
  // A half-typed expense is kept for the tab's life, so a reload opens it as it was (its split aside).
  const draftKey = `dhanvo-draft:${khataId}:${data ? data.id : 'new'}`;
  if (visible && (opened === null || opened.data !== data)) {
    setOpenings(openings + 1);
    setOpened({ data, members, opening: openings + 1 });
    const fresh = freshForm(data, memberIds, userId, today);
    const draft = readEditorDraft(readDraft(draftKey));
    setForm(draft && (!data || draft.id === data.id) ? { ...fresh, ...draft } : fresh);
  } else if (visible && opened && opened.members !== members) {
    // Members read while the sheet is open: a new expense shared by everyone stays shared by everyone.
    const before = opened.members.map((m) => m.id);
    setOpened({ ...opened, members });
    setForm((f) => {
      const all = before.every((id) => f.split.selected.includes(id));
      const kept = f.split.selected.filter((id) => memberIds.includes(id));
      const added = !data && all ? memberIds.filter((id) => !kept.includes(id)) : [];
      return { ...f, split: { ...f.split, selected: [...kept, ...added] } };
    });
  }
  const opening = opened?.opening ?? 0;
  useEffect(() => {
    openingNow.current = visible ? opening : 0;
  }, [visible, opening]);

  // The open editor is in the address, so a reload opens it again; what was typed is not kept.
  const editorParam = visible ? (data ? data.id : 'new') : undefined;
  const paramShown = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (paramShown.current === editorParam) return;
    paramShown.current = editorParam;
    router.setParams({ editor: editorParam });
  }, [editorParam]);

  // An expense still waiting to be sent has its split in the outbox, not on the backend.
  const queued = data ? queuedWrites.findLast((w) => w.kind === 'save-dhanvo' && w.id === data.id) : undefined;
  // Refused because another member deleted it: saved as a new expense, under an id made once per opening.
  const asNew = useMemo(
    () => (queued?.kind === 'save-dhanvo' && queued.state === 'refused' && queued.gone === 'record' ? { id: randomUUID(), replacing: queued.seq } : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [opening],
  );
  // Saved as new, the refused write leaves the outbox while the form is open: its split stays.
  const queuedKey = asNew ?? queued?.id;
  const queuedSplit = useMemo(
    () => (queued?.kind === 'save-dhanvo' ? storedOfSave(queued.save, queued.shown.created_by ?? userId) : null),
    // Taken once per opening: the editor's own later saves do not reset the form.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [queuedKey, opening],
  );
  const splitKey = visible && data && !queuedSplit ? `dhanvo-split:${data.id}#${opening}` : null;
  const read = useLoad<StoredSplit>({
    key: splitKey,
    load: () => fetchDhanvoSplit(data!.id),
    onFailure: { doing: 'Reading the split of the dhanvo', tell: 'log' },
  });
  const stored = { ...read, data: queuedSplit ?? read.data };
  const storedKey = visible && data ? `dhanvo-split:${data.id}#${opening}` : null;
  // The stored split shows once per opening, and is kept to tell whether a save changed it.
  const [shown, setShown] = useState<{ key: string; split: SplitForm } | null>(null);
  if (storedKey && stored.data && shown?.key !== storedKey) {
    const forms = formsFromStored(stored.data, memberIds, data?.created_by ?? null);
    setShown({ key: storedKey, split: forms.split });
    setForm((f) => ({ ...f, payer: forms.payer, split: forms.split }));
  }
  const splitState = !data ? 'ready' : stored.data && shown?.key === storedKey ? 'ready' : stored.failure ? 'failed' : 'loading';

  const parsed = parseAmount(form.amount);
  const paise = 'paise' in parsed ? parsed.paise : null;
  // The recorder takes a leftover paisa first: whoever recorded it, or the user adding it now.
  const recorderId = data && !asNew ? data.created_by : userId;
  const preview = previewSplit(paise, form.split, memberIds, recorderId);

  useEffect(() => {
    if (!visible) return;
    const { id, amount, title, note, category, paymentMode, spentOn } = form;
    writeDraft(draftKey, JSON.stringify({ id, amount, title, note, category, paymentMode, spentOn } satisfies EditorDraft));
  }, [visible, form, draftKey]);

  const close = () => {
    clearDraft(draftKey);
    Keyboard.dismiss();
    onClose();
  };

  const change = (fields: Partial<Form>) => setForm((f) => ({ ...f, ...fields }));
  const changeSplit = (split: Partial<SplitForm>) => setForm((f) => ({ ...f, split: { ...f.split, ...split } }));

  const onToggleMember = (memberId: string) => {
    const { selected } = form.split;
    if (!selected.includes(memberId)) {
      changeSplit({ selected: [...selected, memberId] });
    } else if (selected.length > 1) {
      changeSplit({ selected: selected.filter((id) => id !== memberId) });
    } else {
      showToast('At least one member must be selected', 'info');
    }
  };

  const onSelectSplitMode = (mode: SplitMode) => {
    setForm((f) => {
      const { split } = f;
      // Shares start at one each for those chosen, the usual start for 2 : 1 : 1.
      const startShares = mode === 'shares' && Object.values(split.values.shares).every((v) => v.trim() === '');
      const values = startShares ? { ...split.values, shares: Object.fromEntries(split.selected.map((id) => [id, '1'])) } : split.values;
      return { ...f, split: { ...split, mode, values } };
    });
  };

  const onChangeSplitValue = (memberId: string, text: string) => {
    setForm((f) => {
      if (f.split.mode === 'equal') return f;
      const mode = f.split.mode;
      return { ...f, split: { ...f.split, values: { ...f.split.values, [mode]: { ...f.split.values[mode], [memberId]: text } } } };
    });
  };

  const refuse = (message: string) => {
    showToast(message, 'error');
  };

  const onSave = async () => {
    if (savingNow.current) return;
    if (!form.amount || !form.title) return refuse('Please enter amount and title');
    if (!('paise' in parsed)) return refuse(parsed.message);
    const textProblem = dhanvoTitleProblem(form.title) ?? dhanvoNoteProblem(form.note);
    if (textProblem) return refuse(textProblem);
    if (!isCalendarDay(form.spentOn) || form.spentOn > calendarDay(new Date())) return refuse(formMessages.future);
    if (splitState === 'loading') return refuse(formMessages.splitLoading);
    if (splitState === 'failed' || (data && !stored.data)) return refuse(formMessages.splitUnread);

    const payers = payersOf(parsed.paise, form.payer, memberIds);
    if ('message' in payers) return refuse(payers.message);
    // An edit that left the amount and the split alone keeps the shares exactly as they were.
    const untouched = data && stored.data && shown && parsed.paise === toPaise(data.amount) && sameSplitForm(form.split, shown.split);
    const kept = untouched ? keptSplit(parsed.paise, stored.data!, memberIds, data.created_by) : null;
    const split = kept ? { split: kept } : splitOf(parsed.paise, form.split, memberIds, recorderId);
    if ('message' in split) return refuse(split.message);

    const save: DhanvoSave = {
      id: asNew ? asNew.id : form.id,
      khata_id: khataId,
      name: form.title,
      amount: parsed.paise / 100,
      type: form.category,
      payment_mode: form.paymentMode,
      description: form.note.trim() === '' ? null : form.note,
      spent_on: form.spentOn,
      payers: payers.payers.map((p) => ({ user_id: p.user_id, amount: p.paise / 100 })),
      split: split.split,
    };
    const now = new Date().toISOString();
    // Shown at once, marked as waiting, and sent by the outbox when the connection allows.
    const shownRecord: DhanvoRecord = {
      ...data,
      id: save.id,
      khata_id: khataId,
      name: save.name,
      amount: save.amount,
      description: save.description,
      type: save.type,
      payment_mode: save.payment_mode,
      spent_on: save.spent_on ?? undefined,
      split_mode: save.split.mode,
      created_by: asNew ? userId : (data?.created_by ?? userId),
      created_at: asNew ? now : (data?.created_at ?? now),
      updated_at: now,
      users: (asNew ? undefined : data?.users) ?? { full_name: user.full_name ?? '', avatar: user.avatar ?? '' },
    };
    savingNow.current = true;
    setSaving(true);
    const from = opening;
    const answer = await outbox.submit(
      { kind: 'save-dhanvo', id: save.id, khataId, save, fresh: !data || Boolean(asNew), shown: shownRecord },
      { sent: () => showToast(data && !asNew ? 'Updated successfully' : 'Added successfully', 'success') },
      asNew?.replacing,
    );
    savingNow.current = false;
    setSaving(false);
    if (answer.outcome === 'dropped') return refuse('This expense was deleted');
    if (answer.outcome === 'refused') {
      reportFailure('Saving the dhanvo', new Error(answer.reason), { shown: `Error: ${answer.reason}` });
      return;
    }
    clearDraft(draftKey);
    // A sheet closed during the save and opened again since is another form: it stays.
    if (openingNow.current === from) close();
  };

  // Told while typing once something is typed; an untouched title waits for the save.
  const titleProblem = form.title === '' ? null : dhanvoTitleProblem(form.title);
  const noteProblem = dhanvoNoteProblem(form.note);

  return {
    editing: Boolean(data) && !asNew,
    amount: form.amount,
    amountProblem: amountProblem(form.amount),
    title: form.title,
    titleProblem,
    note: form.note,
    noteProblem,
    category: form.category,
    paymentMode: form.paymentMode,
    spentOn: form.spentOn,
    today,
    members,
    userId,
    splitState,
    splitFailure: stored.failure,
    payer: form.payer.payer,
    paidValues: form.payer.values,
    paidStatus: previewPayers(paise, form.payer, memberIds),
    splitMode: form.split.mode,
    selected: form.split.selected,
    splitValues: form.split.mode === 'equal' ? {} : form.split.values[form.split.mode],
    splitStatus: preview.status,
    shares: preview.shares,
    saving,
    onChangeAmount: (amount) => change({ amount }),
    onChangeTitle: (title) => change({ title }),
    onChangeNote: (note) => change({ note }),
    onSelectCategory: (category) => change({ category }),
    onSelectPaymentMode: (paymentMode) => change({ paymentMode }),
    onChangeSpentOn: (spentOn) => change({ spentOn }),
    onSelectPayer: (payer) => setForm((f) => ({ ...f, payer: { ...f.payer, payer } })),
    onChangePaid: (memberId, text) => setForm((f) => ({ ...f, payer: { ...f.payer, values: { ...f.payer.values, [memberId]: text } } })),
    onSelectSplitMode,
    onToggleMember,
    onChangeSplitValue,
    onRetrySplit: stored.retry,
    onSave,
    onClose: close,
  };
}
