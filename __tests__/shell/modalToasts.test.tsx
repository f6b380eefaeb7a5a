/*
 * Checks that a toast shown while a modal is open is drawn inside that modal's own window, and
 * only there. Each table entry pairs a label with a modal element that is already open. The one
 * parameterised test mounts that element under the app's providers with a fresh store, shows a
 * toast, lets its entrance finish, and then looks for the text inside the Modal's subtree. The
 * modals' handlers do nothing, because the test presses no control.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Modal, Text } from 'react-native';

import ActionModal from '@/components/ActionModal';
import EditKhataActionModal from '@/components/khata/EditKhataActionModal';
import KhataActionsMenu from '@/components/khata/KhataActionsMenu';
import PayQrModal from '@/components/payments/PayQrModal';
import Sheet from '@/components/Sheet';
import { Providers } from '@/jest/render';
import { showToast } from '@/platform/toast';
import { makeStore } from '@/store';

const none = () => undefined;

/** The window a modal opens covers the root's toast host: a toast shown meanwhile belongs inside it. */
const modals: [string, ReactElement][] = [
  ['the confirmation dialog', <ActionModal key="dialog" visible title="Delete Khata" onCancel={() => undefined} />],
  [
    'the bottom sheet',
    <Sheet key="sheet" visible title="Add Expense" dismissLabel="Close the sheet" onClose={() => undefined} size="fit" saveText="Save" saving={false} onSave={() => undefined}>
      <Text>Fields</Text>
    </Sheet>,
  ],
  [
    'the ledger menu',
    <KhataActionsMenu key="menu" visible onClose={none} onEdit={none} onAnalytics={none} onExportCsv={none} onDelete={none} />,
  ],
  [
    'the ledger editor',
    <EditKhataActionModal
      key="editor"
      visible
      onClose={none}
      khataName="Goa Trip"
      name="Goa Trip"
      description=""
      coverUri=""
      uploading={false}
      saving={false}
      onChangeName={none}
      onChangeDescription={none}
      onPickCover={none}
      onSave={async () => false}
    />,
  ],
  ['the payment QR', <PayQrModal key="qr" visible link="upi://pay?pa=asha@upi" payeeName="Asha" amountText="₹100.00" onClose={none} />],
];

/** Lets the toast's entrance run its course inside act. */
const settled = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 400)));

describe('toasts above modals', () => {
  it.each(modals)('a toast shown while %s is open stands in its window, not beneath it', async (_name, modal) => {
    render(<Providers store={makeStore()}>{modal}</Providers>);
    act(() => showToast('Summary copied to clipboard', 'success'));
    await settled();
    // This query throws when no Modal is mounted, so a case whose element stopped opening a window
    // fails here, before the text is looked for.
    const [open] = screen.UNSAFE_getAllByType(Modal);
    expect(within(open).getByText('Summary copied to clipboard')).toBeTruthy();
    // One match in the whole tree means that the root's host did not draw a second copy beneath
    // the window.
    expect(screen.getAllByText('Summary copied to clipboard')).toHaveLength(1);
  });
});
