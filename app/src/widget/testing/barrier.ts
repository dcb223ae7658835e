import { fireEvent, screen } from '@testing-library/react-native';
import { BARRIER_GRACE_MS } from '../overlay/dialog_host';

/** Taps the barrier of the dialog on top as a user does once the dialog has been up a moment. */
export function pressBarrierLater(): void {
  const later = Date.now() + BARRIER_GRACE_MS;
  const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
  try {
    const barriers = screen.getAllByTestId('dialog-barrier');
    fireEvent.press(barriers[barriers.length - 1]);
  } finally {
    clock.mockRestore();
  }
}
