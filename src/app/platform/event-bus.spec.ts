/*
 * Checks with handlers that write to a list who receives a publish and in what order, including
 * when a handler drops another during a delivery.
 */
import { EventBus } from './event-bus';

describe('EventBus', () => {
  it('delivers synchronously to every subscriber of the topic, in the order of subscription', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe('player:play', () => seen.push('first'));
    bus.subscribe('player:pause', () => seen.push('other topic'));
    bus.subscribe('player:play', (payload) => seen.push('second ' + JSON.stringify(payload)));
    bus.publish('player:play', {});
    expect(seen).toEqual(['first', 'second {}']);
  });

  it('stops delivering to a handler once it has unsubscribed, also during a delivery', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const dropSecond = bus.subscribe('t', () => seen.push('a'));
    const unsubscribe = bus.subscribe('t', () => {
      seen.push('b');
      dropSecond();
    });
    // The first publish writes a, then b, whose handler drops a's; the second writes b alone, and
    // the third nothing.
    bus.publish('t');
    bus.publish('t');
    unsubscribe();
    bus.publish('t');
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
