/*
 * Reads the goods lines of one stop when the component starts and holds them in a signal for the
 * template.
 */
import { Component, Input, OnInit, signal } from '@angular/core';
import { IonCard, IonCardContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import type { Mission, Stop, StopDetail } from '../../../app/models';
import { DatabaseProvider } from '../../../providers/database';

/** The goods tab of the stop information: the stop's goods lines. */
@Component({
  selector: 'products',
  templateUrl: './directive-stopinfo-products.html',
  styleUrl: './directive-stopinfo-products.scss',
  imports: [IonCard, IonCardContent, TranslatePipe],
})
export class DirectiveProducts implements OnInit {
  static readonly className = 'DirectiveProducts';

  @Input() stop?: Stop;
  @Input() details?: Mission;

  readonly products = signal<StopDetail[]>([]);

  constructor(private readonly database: DatabaseProvider) {}

  ngOnInit(): void {
    // Angular has set the inputs by now, while in the constructor stop would still be undefined.
    // The read happens once: a later change of stop does not repeat it. If it fails, products
    // keeps its empty array.
    this.getProducts().catch((error) => console.error('Stop goods not loaded', error));
  }

  async getProducts(): Promise<void> {
    this.products.set(await this.database.getProducts(this.stop?.stopid));
  }
}
