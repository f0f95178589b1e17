import { screen } from '@testing-library/react-native';

import { flush, renderHomeScreen } from '../test-support/home-screen';
import { useFakeClock } from '../test-support/fake-time';

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('start-up', () => {
  it('shows only a spinner until the settings are loaded, then the full page', async () => {
    renderHomeScreen({ preferences: { session: 'room1' } });
    expect(screen.getByTestId('loading-spinner')).toBeOnTheScreen();
    expect(screen.queryByTestId('mic-button')).toBeNull();
    expect(screen.queryByTestId('settings-button')).toBeNull();
    await flush();
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    expect(screen.getByText('음성 받아쓰기')).toBeOnTheScreen();
    expect(screen.getByText('대기')).toBeOnTheScreen();
    expect(screen.getByText('세션: room1')).toBeOnTheScreen();
    expect(screen.getByText('마이크 버튼을 눌러 받아쓰기를 시작하세요.')).toBeOnTheScreen();
    expect(screen.getByText(/^표시 화면: https?:\/\//)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '받아쓰기 시작' })).toBeOnTheScreen();
  });
});
