/*
 * Checks which size class the opener hands to the modal controller, and when it makes and presents
 * the dialog. A fake controller keeps the options of each `create` call in `created` and counts
 * the `present` calls in `presented`, and both start afresh before each test. The tests write the
 * form into the injected session state, from which the opener's size is read.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnonymousFormField } from '../core/anonymous-form';
import { SessionState } from '../core/session-state';
import { InfoFormOpener } from './info-form-opener';
import { PopUpInfo } from './pop-up-info';

/** A form of `count` entries, the first of them `last_name`, which counts although it is never shown. */
function formOf(count: number): AnonymousFormField[] {
  return Array.from({ length: count }, (_, i) => ({ name: i === 0 ? 'last_name' : `field${i}`, status: 1 }));
}

describe('opening the information form', () => {
  let created: Record<string, unknown>[];
  let presented: number;

  beforeEach(() => {
    created = [];
    presented = 0;
    const modals = {
      create: vi.fn(async (options: Record<string, unknown>) => {
        created.push(options);
        return { present: async () => void presented++ };
      }),
    };
    // The opener asks the injector for a `ModalController` before it makes one of its own, so it
    // gets this fake and no real dialog is built.
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: ModalController, useValue: modals }],
    });
  });

  // Only 1 to 5 entries have a variant of their own, so 0 and 6 test both edges and fall back to
  // the plain class.
  it.each([
    [0, 'my-custom-modal-css'],
    [1, 'my-custom-modal-css-size1'],
    [2, 'my-custom-modal-css-size2'],
    [3, 'my-custom-modal-css-size3'],
    [4, 'my-custom-modal-css-size4'],
    [5, 'my-custom-modal-css-size5'],
    [6, 'my-custom-modal-css'],
    [9, 'my-custom-modal-css'],
  ])('a form of %i entries gets %s', async (count, cssClass) => {
    TestBed.inject(SessionState).anonymousForm = formOf(count);
    await TestBed.inject(InfoFormOpener).open();
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ component: PopUpInfo, cssClass, backdropDismiss: true });
    expect(presented).toBe(1);
  });

  it('sizes each opening by the form of the session at that moment', async () => {
    const session = TestBed.inject(SessionState);
    const opener = TestBed.inject(InfoFormOpener);
    session.anonymousForm = formOf(2);
    await opener.open();
    session.anonymousForm = formOf(4);
    await opener.open();
    expect(created.map((options) => options['cssClass'])).toEqual([
      'my-custom-modal-css-size2',
      'my-custom-modal-css-size4',
    ]);
  });

  it('makes no dialog before what it waits for has completed', async () => {
    const opener = TestBed.inject(InfoFormOpener);
    let release!: () => void;
    const opening = opener.open(new Promise<void>((resolve) => (release = resolve)));
    // The pause gives the opener time to go wrong; checked at once, the list would be empty even
    // if `after` were ignored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(created).toHaveLength(0);
    release();
    await opening;
    expect([created.length, presented]).toEqual([1, 1]);
  });
});
