import ActionModal from '../ActionModal';

export type UpiPayQuestionProps = {
  visible: boolean;
  /** "₹236.67 to Red Fox". */
  message: string;
  onYes: () => void;
  onNo: () => void;
};

/** Asked on coming back from a UPI app: only the person knows whether the money went. */
export default function UpiPayQuestion({ visible, message, onYes, onNo }: UpiPayQuestionProps) {
  return (
    <ActionModal
      visible={visible}
      title="Did the payment go through?"
      message={message}
      confirmText="Yes, record it"
      cancelText="No"
      onConfirm={onYes}
      onCancel={onNo}
    />
  );
}
