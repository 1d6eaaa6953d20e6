import { Button, EventType, Icon, Question } from '../../app/models';
import { isTimeout } from '../services';
import { isStorableBase64 } from '../sync-constants';
import { SyncCore } from './sync-core';

/** The configuration download: buttons, event types with their questions and values, translations and icons. */
export abstract class ConfigurationDownload extends SyncCore {
  /**
   * An icon request got no reply in time: no more are made until the end of the running sync (or,
   * from the registration's button download, of the first sync), each of which would hold the
   * driver for another time-out. The icons left out are asked for by a later sync.
   */
  protected iconsUnanswered = false;

  /**
   * Besides the icons of these event types, those still missing for what is stored: the ones a
   * failed or skipped download left out come with the next sync.
   */
  async handleEventTypes(eventTypes: readonly EventType[]): Promise<boolean> {
    const missingIcons: string[] = [];
    await this.storeEventTypes(eventTypes, missingIcons);
    if (this.iconsUnanswered) return this.getIcons(missingIcons);
    const stillMissing = await this.database.getMissingIconNames();
    return this.getIcons([
      ...missingIcons,
      ...stillMissing.filter((name) => !missingIcons.includes(name)),
    ]);
  }

  async syncButtons(deviceId: number): Promise<Button[]> {
    console.log('Started syncButtons process.');
    const download = await this.services.getHomeButtonsResult(deviceId);
    const buttons = download.ok ? download.records : [];
    // A server that has stopped answering is not asked for icons as well, which would only hold
    // the registration for another time-out.
    if (download.ok || !isTimeout(download.error)) await this.storeHomeButtons(buttons);
    console.log('Ended syncButtons process.');
    return buttons;
  }

  /** True once the icons that came are stored; false when none could be asked for or came. */
  async getIcons(names: readonly string[]): Promise<boolean> {
    if (this.iconsUnanswered) {
      console.warn(
        `Icons not asked for now, the server left an earlier request unanswered: ${names.join(',')}`,
      );
      return false;
    }
    const download = await this.services.getIconsResult(names);
    if (!download.ok) {
      if (isTimeout(download.error)) this.iconsUnanswered = true;
      return false;
    }
    const storable = download.records.filter((icon) => this.isStorableIcon(icon));
    await this.database.saveIcons(storable);
    return true;
  }

  /** Event types not yet handled in this run, with their translations and questions; their missing icons are collected. */
  protected async storeEventTypes(
    eventTypes: readonly EventType[],
    missingIcons: string[],
  ): Promise<void> {
    const seen = this.eventTypeKeys ?? new Set<string>();
    for (const eventType of eventTypes) {
      const key = `${eventType.eventTypeId}_${eventType.eventConfigId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      await this.addIfIconMissing(eventType.icon, missingIcons);
      await this.storeEventType(eventType);
    }
  }

  protected async storeEventType(eventType: EventType): Promise<void> {
    if (
      !(await this.database.doesEventTypeExists(eventType.eventTypeId, eventType.eventConfigId))
    ) {
      await this.database.saveEventType(eventType);
    }
    await this.database.saveTranslations(eventType.translations);
    await this.storeQuestions(eventType);
  }

  private async storeQuestions(eventType: EventType): Promise<void> {
    for (const question of eventType.questions) {
      if (await this.database.doesQuestionExists(question.questionId)) continue;
      question.eventTypeId = eventType.eventTypeId;
      await this.database.saveQuestion(question);
      await this.database.saveTranslations(question.translations);
      await this.storeQuestionValues(question);
    }
  }

  private async storeQuestionValues(question: Question): Promise<void> {
    for (const value of question.values) {
      if (await this.database.doesQuestionValueExists(value.valueId, question.questionId)) continue;
      value.questionId = question.questionId;
      await this.database.saveQuestionValue(value);
      await this.database.saveTranslations(value.translations);
    }
  }

  protected async storeHomeButtons(buttons: readonly Button[]): Promise<void> {
    const missingIcons: string[] = [];
    for (const button of buttons) {
      await this.database.saveButton(button);
      await this.addIfIconMissing(button.icon, missingIcons);
      await this.database.saveTranslations(button.translations);
      for (const eventType of button.eventTypes) await this.storeEventType(eventType);
    }
    await this.getIcons(missingIcons);
  }

  protected async addIfIconMissing(
    name: string | null | undefined,
    missingIcons: string[],
  ): Promise<void> {
    // A button or event type without an icon names nothing to download.
    if (!name) return;
    if (!(await this.database.doesIconExists(name))) missingIcons.push(name);
  }

  /** One icon whose data is not base64 is left out; the others are stored. */
  private isStorableIcon(icon: Icon): boolean {
    if (isStorableBase64(icon.data)) return true;
    console.warn(`Icon ${icon.name} skipped: its data is not valid base64`);
    return false;
  }
}
