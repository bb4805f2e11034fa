/*
 * Renders the gate sheet in its three states (no gate, login, network) and checks the texts, the
 * buttons and which callback each button reaches. The callbacks are mocks and the gate prop stays
 * fixed, so a press is judged by its call count and not by the sheet closing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AccessGateModal } from './access-gate-modal';

describe('AccessGateModal', () => {
  it('shows nothing without a gate', () => {
    render(<AccessGateModal gate={null} onLogin={jest.fn()} onClose={jest.fn()} />);
    // The modal element is in the tree even without a gate, so its `visible` prop is checked along
    // with the absent text.
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    expect(screen.queryByText('登录后继续')).toBeNull();
  });

  it('offers the phone login or later for the login gate, as a transparent sheet that opens without animation', () => {
    const onLogin = jest.fn();
    const onClose = jest.fn();
    render(<AccessGateModal gate="login" onLogin={onLogin} onClose={onClose} />);
    expect(screen.UNSAFE_getByType(Modal).props).toMatchObject({ visible: true, transparent: true, animationType: 'none' });
    expect(screen.getByText('登录后继续').props.selectable).toBe(true);
    expect(screen.getByText('手机号登录后可以继续这一步；刚才写下的内容会保留。')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: '手机号登录' }));
    expect(onLogin).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: '稍后再说' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('offers only a dismissal for the network gate, and the system back closes it', () => {
    const onClose = jest.fn();
    render(<AccessGateModal gate="network" onLogin={jest.fn()} onClose={onClose} />);
    expect(screen.getByText('网络暂不可用')).toBeTruthy();
    expect(screen.getByText('暂时无法连接服务。你的内容仍然保留，请稍后重试。')).toBeTruthy();
    // The network texts have no primary label, and without one no login button is drawn.
    expect(screen.queryByRole('button', { name: '手机号登录' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    // The handler is called directly to stand for the system back action. With the press before
    // it, that makes the two calls expected below.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
