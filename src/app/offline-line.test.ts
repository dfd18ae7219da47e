/*
 * Checks the offline line in two halves: the component against a plain writable signal standing in
 * for the network service, then the browser-backed service against a mocked navigator and
 * dispatched window events. What joins the halves is the `online` signal, so neither needs a real
 * loss of connection.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrowserNetworkStatus, NetworkStatus } from './device/network-status';
import { OfflineLine } from './offline-line';

describe('OfflineLine', () => {
  it('shows a quiet status line exactly while the network is down', async () => {
    const online = signal(true);
    TestBed.configureTestingModule({
      providers: [{ provide: NetworkStatus, useValue: { online } satisfies NetworkStatus }],
    });
    const fixture = TestBed.createComponent(OfflineLine);
    const line = () => (fixture.nativeElement as HTMLElement).querySelector('.offline-line');
    await fixture.whenStable();
    expect(line()).toBeNull();

    online.set(false);
    await fixture.whenStable();
    expect(line()?.textContent).toBe('网络未连接，当前离线');
    expect(line()?.getAttribute('role')).toBe('status');

    online.set(true);
    await fixture.whenStable();
    expect(line()).toBeNull();
  });
});

describe('BrowserNetworkStatus', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts from navigator.onLine and follows the offline and online events', () => {
    let onLine = false;
    // The mock reads the variable at each access, so later assignments change what the browser
    // seems to report. It must be in place before the service is injected, since the first
    // expectation is about its starting value.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => onLine);
    TestBed.configureTestingModule({ providers: [BrowserNetworkStatus] });
    const status = TestBed.inject(BrowserNetworkStatus);
    expect(status.online()).toBe(false);

    // The property changes before the event fires, so a service that reads it again and one that
    // goes by the event's name both pass.
    onLine = true;
    window.dispatchEvent(new Event('online'));
    expect(status.online()).toBe(true);

    onLine = false;
    window.dispatchEvent(new Event('offline'));
    expect(status.online()).toBe(false);
  });
});
