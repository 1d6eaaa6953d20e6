/*
 * Lists the languages found in the database, marks the stored one and the device's default, and
 * applies the one tapped. The items are loaded once at start from two database reads and the
 * device settings. A tap hands the locale to the sync service and goes straight on to the tab
 * change and the closing of the modal, without waiting for the language to be applied.
 */
import { Component, OnInit, signal } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBackOutline } from 'ionicons/icons';
import { DEFAULT_LOCALE } from '../../app/constants';
import type { Language } from '../../app/models';
import { Events } from '../../providers/events';
import { SyncService } from '../../providers/sync';

addIcons({ 'arrow-back': arrowBackOutline });

/** A language of the list with its two marks. */
export interface LanguageItem extends Language {
  /** The stored language. */
  selected: boolean;
  /** The device's default language. */
  default: boolean;
}

/** The language list, shown as a modal from the settings tab. */
@Component({
  selector: 'page-list',
  templateUrl: './list.html',
  styleUrl: './list.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonList, IonItem, IonLabel, TranslatePipe],
})
export class ListPage implements OnInit {
  static readonly className = 'ListPage';

  readonly items = signal<LanguageItem[]>([]);

  constructor(
    private readonly sync: SyncService,
    private readonly events: Events,
    private readonly viewCtrl: ModalController,
  ) {}

  ngOnInit(): void {
    // Angular does not wait for this promise, so a failed read is caught here; the list then stays
    // empty.
    this.initList().catch((error) => console.error('Languages not loaded', error));
  }

  async initList(): Promise<void> {
    const languages = await this.sync.database.getLanguages();
    const stored = await this.sync.database.getLocaleId();
    // With || an empty locale falls back to the default as null does. Only this code is
    // lower-cased; the stored one is compared as it is.
    const defaultCode = (this.sync.deviceSettings?.locale || DEFAULT_LOCALE).toLowerCase();
    this.items.set(
      languages.map((language) =>
        Object.assign(language, { selected: language.locale === stored, default: language.locale === defaultCode }),
      ),
    );
  }

  itemTapped(_event: Event | null, item: LanguageItem): void {
    // Not awaited: a failure is only logged, and the list closes all the same.
    this.sync.setLanguage(item.locale ?? undefined).catch((error) => console.error('Language not applied', error));
    this.back();
  }

  back(): void {
    this.events.publish('tab:change', 4);
    this.viewCtrl.dismiss().catch(() => undefined);
  }
}
