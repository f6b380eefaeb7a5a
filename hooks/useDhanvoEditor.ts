import { useState } from 'react';
import { Keyboard } from 'react-native';

import { createDhanvoWithSplits, updateDhanvoWithSplits } from '@/backend/dhanvo';
import type { DhanvoRecord } from '@/backend/types';
import type { DhanvoEditorProps } from '@/components/dhanvo/AddEditDhanvoModal';
import { amountText, parseAmount, shareOf } from '@/lib/money';
import { showToast } from '@/platform/toast';
import { useAppDispatch, useAppSelector } from '@/store';
import { addDhanvo, updateDhanvo } from '@/store/dhanvoSlice';
import { selectMembersOf } from '@/store/membersSlice';
import { selectUser } from '@/store/userSlice';

import { reportFailure } from './failure';

type Options = { visible: boolean; khataId: string; data: DhanvoRecord | null; onClose: () => void };

/** The expense editor: its form, seeded on every opening, and the save with the shares. */
export function useDhanvoEditor({ visible, khataId, data, onClose }: Options): DhanvoEditorProps {
  const dispatch = useAppDispatch();
  const userId = useAppSelector(selectUser).id;
  const members = useAppSelector((s) => selectMembersOf(s, khataId));

  const [amount, setAmount] = useState('');
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState<string | null>('others');
  const [paymentMode, setPaymentMode] = useState<string | null>('cash');
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);

  // The form is set afresh on every opening, and again when the record or the members change while open.
  const [seededFrom, setSeededFrom] = useState<{ data: typeof data; members: typeof members } | null>(null);
  if (!visible && seededFrom) setSeededFrom(null);
  if (visible && (seededFrom?.data !== data || seededFrom?.members !== members)) {
    setSeededFrom({ data, members });
    setAmount(data ? amountText(data.amount) : '');
    setTitle(data?.name ?? '');
    setDescription(data?.description ?? '');
    setCategory(data ? data.type : 'others');
    setPaymentMode(data ? data.payment_mode : 'cash');
    setSelected(members.map((m) => m.id));
  }

  const close = () => {
    Keyboard.dismiss();
    onClose();
  };

  const onToggleMember = (memberId: string) => {
    if (!selected.includes(memberId)) {
      setSelected([...selected, memberId]);
    } else if (selected.length > 1) {
      setSelected(selected.filter((id) => id !== memberId));
    } else {
      showToast('At least one member must be selected', 'info');
    }
  };

  const onSave = async () => {
    if (!amount || !title) {
      showToast('Please enter amount and title', 'error');
      return;
    }
    const value = parseAmount(amount);
    if (value === null) {
      showToast('Please enter a valid amount', 'error');
      return;
    }
    if (selected.length === 0) {
      showToast('Please select at least one member to split with', 'error');
      return;
    }
    setSaving(true);
    const share = shareOf(value, selected.length);
    const shares = selected.map((user_id) => ({ user_id, amount: share }));
    const fields = { name: title, amount: value, type: category, payment_mode: paymentMode };
    const failed = (error: { message: string }) => {
      setSaving(false);
      reportFailure('Saving the dhanvo', error, { shown: `Error: ${error.message}` });
    };
    if (data) {
      const { error } = await updateDhanvoWithSplits(data.id, { ...fields, description }, shares);
      if (error) return failed(error);
      dispatch(updateDhanvo({ id: data.id, ...fields, updated_at: new Date().toISOString() }));
      showToast('Updated successfully', 'success');
    } else {
      const { data: row, error } = await createDhanvoWithSplits(khataId, fields, shares);
      if (error) return failed(error);
      dispatch(addDhanvo(row));
      showToast('Added successfully', 'success');
    }
    setSaving(false);
    close();
  };

  return {
    editing: Boolean(data),
    amount,
    title,
    category,
    paymentMode,
    members,
    selected,
    userId,
    saving,
    onChangeAmount: setAmount,
    onChangeTitle: setTitle,
    onSelectCategory: setCategory,
    onSelectPaymentMode: setPaymentMode,
    onToggleMember,
    onSave,
    onClose: close,
  };
}
