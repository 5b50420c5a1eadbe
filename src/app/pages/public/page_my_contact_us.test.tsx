// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetAppForTests } from '../../route/test_support';
import { Settings } from '../../settings';
import { flush, openScreen, serverReplies } from '../../ui/pay_pass/screen_test_support';
import { setPlatform } from '../../../platform';
import { fakeDialer } from '../../../platform/testing/fake_dialer';
import { CUSTOMER_PHONE_PATH, PageMyContactUs, telephoneOf } from './page_my_contact_us';

afterEach(resetAppForTests);

describe('PageMyContactUs', () => {
  it.each<[unknown, string]>([
    [{ code: 'success', data: [{ telephone: '021-55556666' }, { telephone: '1' }] }, '021-55556666'],
    [{ code: 'success', data: [] }, Settings.servicePhone],
    [{ code: 'success', data: [{ telephone: '' }] }, Settings.servicePhone],
    [{ code: 'error', message: '失败' }, Settings.servicePhone],
    [null, Settings.servicePhone],
  ])('with %j shows and dials %s', async (reply, number) => {
    const dialer = fakeDialer();
    setPlatform({ dialer });
    serverReplies({ [CUSTOMER_PHONE_PATH]: reply as never });
    openScreen(<PageMyContactUs />);
    await flush(30);
    expect(screen.getByTestId('contact-number').textContent).toBe(number);
    act(() => void fireEvent.click(screen.getByTestId('contact-number')));
    await flush(10);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '呼叫' + number })));
    await flush(10);
    expect(dialer.dialed).toEqual(['tel: ' + number]);
  });

  it('"取消" in the call sheet dials nothing', async () => {
    const dialer = fakeDialer();
    setPlatform({ dialer });
    serverReplies({ [CUSTOMER_PHONE_PATH]: { code: 'success', data: [{ telephone: '021-55556666' }] } });
    openScreen(<PageMyContactUs />);
    await flush(30);
    act(() => void fireEvent.click(screen.getByTestId('contact-number')));
    await flush(10);
    act(() => void fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await flush(10);
    expect(dialer.dialed).toEqual([]);
  });

  it('reads only the first element of the list', () => {
    expect(telephoneOf([{ telephone: 4008001234 }])).toBe('4008001234');
    expect(telephoneOf({ telephone: '1' })).toBe('');
    expect(telephoneOf([null])).toBe('');
  });
});
