/*
 * Feeds alerts through the web alert entry point and checks the dialog that the shared queue
 * drives. Each test renders the dialog while the queue is empty, raises alerts, then dismisses
 * them by button or back action.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { alertQueue } from '../../platform/alerts/queue';
import { modalAlerts } from '../../platform/alerts/index.web';
import { AlertDialog } from './AlertDialog';

// The queue outlives a rendered dialog, so an alert left by a failed test would show up in the
// next one.
afterEach(() => {
  alertQueue.pending().forEach((alert) => alertQueue.dismiss(alert.id));
});

describe('AlertDialog', () => {
  it('shows the web alerts one at a time, in the order raised', async () => {
    await render(<AlertDialog />);
    expect(screen.queryByText('OK')).toBeNull();

    // Raising alerts notifies the mounted dialog from outside React, so `act` flushes the
    // re-render before the checks.
    await act(async () => {
      modalAlerts.show('Код для дебага', 'Код уже вставлен: 123456');
      modalAlerts.show('Код отправлен', 'Проверьте почту anna@example.com');
    });
    expect(screen.getByText('Код для дебага')).toBeTruthy();
    expect(screen.getByText('Код уже вставлен: 123456')).toBeTruthy();
    expect(screen.queryByText('Код отправлен')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Код отправлен')).toBeTruthy();
    expect(screen.getByText('Проверьте почту anna@example.com')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('OK')).toBeNull();
  });

  it('shows a title without a message, and the back action dismisses it', async () => {
    await render(<AlertDialog />);
    await act(async () => modalAlerts.show('Не удалось открыть ссылку'));
    expect(screen.getByText('Не удалось открыть ссылку')).toBeTruthy();
    // The two texts are the title and the OK label; a third would mean a message line was drawn.
    expect(screen.getAllByText(/./)).toHaveLength(2);

    const [modal] = screen.container.queryAll((node) => node.props.onRequestClose !== undefined);
    await fireEvent(modal, 'requestClose');
    expect(screen.queryByText('Не удалось открыть ссылку')).toBeNull();
    // The alert must leave the queue itself, not just the screen.
    expect(alertQueue.pending()).toEqual([]);
  });
});
