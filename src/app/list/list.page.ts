import { Component, Inject } from '@angular/core';

import { RANDOM } from './random';

/** One sample row of the demo list. */
export interface ListItem {
  title: string;
  note: string;
  icon: string;
}

/** A demo screen of ten sample rows, reachable only by its address. */
@Component({
  selector: 'app-list',
  templateUrl: 'list.page.html',
  styleUrls: ['list.page.scss'],
  standalone: false,
})
export class ListPage {
  readonly icons: readonly string[] = [
    'flask',
    'wifi',
    'beer',
    'football',
    'basketball',
    'paper-plane',
    'american-football',
    'boat',
    'bluetooth',
    'build',
  ];
  readonly items: ListItem[] = [];

  constructor(@Inject(RANDOM) random: () => number) {
    for (let i = 1; i <= 10; i++) {
      this.items.push({
        title: 'Item ' + i,
        note: 'This is item #' + i,
        icon: this.icons[Math.floor(random() * this.icons.length)],
      });
    }
  }
}
