import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/** Navigation by absolute path, written without a leading slash. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);

  navByurl(url: string): void {
    this.router.navigateByUrl('/' + url).catch((error: unknown) => {
      // A path outside the route table leaves the page shown; the failure only goes to the console.
      console.warn('Navigation to', url, 'failed:', error instanceof Error ? error.message : error);
    });
  }
}
