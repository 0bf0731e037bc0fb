/*
 * Checks that a menu's name reaches Ionic's controller unchanged and that the controller's answer
 * comes back as it is, with a fake controller put behind the IONIC_MENUS token.
 */
import { TestBed } from '@angular/core/testing';
import { IONIC_MENUS, SideMenuControl, sideMenuControlProvider } from './side-menu-control';

describe('IonicSideMenuControl', () => {
  it.each([
    { menuId: 'first', opened: true },
    { menuId: 'missing', opened: false },
  ])("opens the menu by name through Ionic's controller ($menuId → $opened)", async ({ menuId, opened }) => {
    // Only 'first' counts as an existing menu, so the second row gets false.
    const open = vi.fn((id: string) => Promise.resolve(id === 'first'));
    TestBed.configureTestingModule({
      providers: [sideMenuControlProvider, { provide: IONIC_MENUS, useValue: { open } }],
    });

    await expect(TestBed.inject(SideMenuControl).open(menuId)).resolves.toBe(opened);
    expect(open).toHaveBeenCalledExactlyOnceWith(menuId);
  });
});
