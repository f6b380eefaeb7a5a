import { Modal, type ModalProps } from 'react-native';

import { ModalToastHost } from './ToastHost';

/**
 * The app's modal: a modal's window covers the root's toast host (on a phone a window of its own,
 * in the browser a layer over the page), so every modal carries its own host and a toast shown
 * while it is open stands above it. Views open modals through this, never through `Modal` itself.
 */
export default function AppModal({ children, ...props }: ModalProps) {
  return (
    <Modal {...props}>
      {children}
      {props.visible === false ? null : <ModalToastHost />}
    </Modal>
  );
}
