/*
 * Checks that AngularScreenRouter hands an address to Angular's router unchanged, returns its true
 * or false, and turns a rejected navigation into false. routerAnswering() puts a router with one
 * fixed outcome behind the real class.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AngularScreenRouter } from './screen-router';

function routerAnswering(outcome: Promise<boolean>) {
  const router = { navigateByUrl: vi.fn<(url: string) => Promise<boolean>>(() => outcome) };
  TestBed.configureTestingModule({
    providers: [AngularScreenRouter, { provide: Router, useValue: router }],
  });
  return { screens: TestBed.inject(AngularScreenRouter), router };
}

describe('AngularScreenRouter', () => {
  it.each([true, false])('passes the address on and answers %s as the router does', async (outcome) => {
    const { screens, router } = routerAnswering(Promise.resolve(outcome));

    await expect(screens.navigateByUrl('/home')).resolves.toBe(outcome);
    expect(router.navigateByUrl.mock.calls).toEqual([['/home']]);
  });

  it('answers false, and writes nothing, when the router fails the navigation', async () => {
    const { screens } = routerAnswering(Promise.reject(new Error('NG04002: Cannot match any routes')));
    // Spied on without being replaced, so a line would still be printed as well as counted; the
    // failure may show in the answer alone.
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');

    await expect(screens.navigateByUrl('/home/x')).resolves.toBe(false);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });
});
