import { fireEvent, screen } from '@testing-library/react-native';

import { AppConfig } from '../settings/app-config';
import { defaultEndpoint } from '../settings/deployment';
import { renderWithProviders } from '../test-support/render-with-providers';
import { SettingsDialog } from './settings-dialog';
import { SettingsText } from '../texts';

const start = new AppConfig('https://a.example/api/push.php', 'old-token', 'old');

function open() {
  const onClose = jest.fn<void, [AppConfig | null]>();
  renderWithProviders(<SettingsDialog config={start} onClose={onClose} />);
  return onClose;
}

describe('settings dialog', () => {
  it('starts from the record it was given, the token masked', () => {
    open();
    expect(screen.getByText(SettingsText.title)).toBeOnTheScreen();
    expect(screen.getByTestId('settings-url').props.value).toBe(start.serverUrl);
    expect(screen.getByTestId('settings-session').props.value).toBe('old');
    const token = screen.getByTestId('settings-token');
    expect(token.props.value).toBe('old-token');
    expect(token.props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('settings-url').props.keyboardType).toBe('url');
    for (const id of ['settings-url', 'settings-token', 'settings-session']) {
      expect(screen.getByTestId(id).props).toMatchObject({
        autoCorrect: false,
        autoCapitalize: 'none',
      });
    }
  });

  it('"저장" hands back the typed texts sanitized, each from its own field', () => {
    const onClose = open();
    fireEvent.changeText(screen.getByTestId('settings-url'), '  http://b.example:8080/push  ');
    fireEvent.changeText(screen.getByTestId('settings-token'), '  new token ');
    fireEvent.changeText(screen.getByTestId('settings-session'), ' 회의 room 7 ');
    fireEvent.press(screen.getByText(SettingsText.save));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose.mock.calls[0][0]).toEqual(
      new AppConfig('http://b.example:8080/push', 'new token', 'room7'),
    );
  });

  it('"저장" replaces an invalid URL with the default endpoint', () => {
    const onClose = open();
    fireEvent.changeText(screen.getByTestId('settings-url'), 'ftp://b.example');
    fireEvent.press(screen.getByText(SettingsText.save));
    expect(onClose.mock.calls[0][0]?.serverUrl).toBe(defaultEndpoint);
  });

  it('"취소" gives no result, whatever was typed', () => {
    const onClose = open();
    fireEvent.changeText(screen.getByTestId('settings-session'), 'other');
    fireEvent.press(screen.getByText(SettingsText.cancel));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
