import { Component, computed, input } from '@angular/core';
import { qrPath } from './qr-path';

/** A QR code from the backend's rows of modules, drawn as one SVG path in a light margin of four modules. */
@Component({
  selector: 'app-qr-code',
  template: `<svg
    role="img"
    [attr.aria-label]="label()"
    [attr.viewBox]="'-4 -4 ' + (rows().length + 8) + ' ' + (rows().length + 8)"
    shape-rendering="crispEdges"
  >
    <rect x="-4" y="-4" [attr.width]="rows().length + 8" [attr.height]="rows().length + 8" fill="#fff" />
    <path [attr.d]="path()" fill="#000" />
  </svg>`,
})
export class QrCode {
  readonly rows = input.required<readonly string[]>();
  readonly label = input.required<string>();
  protected readonly path = computed(() => qrPath(this.rows()));
}
