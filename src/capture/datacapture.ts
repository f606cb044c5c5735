/**
 * The controller of the open attribute form: the required-field check, the status stamp, the
 * links of read-only fields, Send mail, and the position choice remembered for the next new point.
 */
import type { CaptureHost } from './capture-host.ts';
import { formatLocal } from '../shell/base/shared.ts';
import { statusStampKey } from './capture-record.ts';
import type { FeatureInHand } from './feature-in-hand.ts';
import { sendFeatureMail } from './feature-mail.ts';
import { findField, positionChoice, type DataCaptureForm } from './form-builder.ts';
import type { ImageSlider } from './image-slider.ts';

const MISSING = 'dc-missing';

export class DataCapture {
  /** The controller of the open form, or null. */
  static instance: DataCapture | null = null;
  /** The position choice of the last saved point form: "1", "2", "3", or "" after a form without one. */
  static lastDcPositionValue = '2';

  /** Creates the controller for the form just shown and opens it. */
  static show(app: CaptureHost, form: DataCaptureForm, feature: FeatureInHand, slider: ImageSlider | null): DataCapture {
    const controller = new DataCapture(app, form, feature, slider);
    DataCapture.instance = controller;
    controller.onOpen();
    return controller;
  }

  /** Closes the open controller, if any, and drops it. */
  static close(): void {
    DataCapture.instance?.onClose();
    DataCapture.instance = null;
  }

  private mailBound = false;

  constructor(
    private readonly app: CaptureHost,
    readonly form: DataCaptureForm,
    readonly feature: FeatureInHand,
    readonly slider: ImageSlider | null,
  ) {}

  /**
   * Colours the label of every empty required field red (and clears it on filled ones); with any
   * empty, shows the alert and answers false. A value of blanks counts as filled.
   */
  checkRequired(): boolean {
    let missing = false;
    for (const field of this.form.fields) {
      if (!field.required) continue;
      const empty = field.read() === '';
      field.label?.classList.toggle(MISSING, empty);
      if (empty) missing = true;
    }
    if (missing) void this.app.platform.dialogs.alert(this.app.langContainer.dcRequiredFieldsAlert, 'Ortolan');
    return !missing;
  }

  /** Stamps the field "Status_" plus the new status with the current local time when the status changed. */
  setStatusUpdate(): void {
    try {
      const status = findField(this.form, 'dcStatus');
      const key = statusStampKey(status ? status.read() : null, this.feature.data, !this.form.isNew);
      if (key === null) return;
      findField(this.form, key)?.write(formatLocal(new Date(this.app.platform.clock.now())));
    } catch {
      // The stamp is a convenience; a form that cannot take it is saved without it.
    }
  }

  /** Read-only fields holding an address open it in the system browser; Send mail is wired. */
  onOpen(): void {
    for (const field of this.form.fields) {
      if (!field.isLink) continue;
      field.control.addEventListener('click', () => this.app.platform.browser.open(field.read()));
    }
    if (this.form.sendMailButton && !this.mailBound) {
      this.mailBound = true;
      this.form.sendMailButton.addEventListener('click', () => void this.onSendMail());
    }
  }

  /** Remembers the selected position choice; a form without one makes the next new point use the map centre. */
  onClose(): void {
    DataCapture.lastDcPositionValue = positionChoice(this.form) ?? '';
  }

  onBeginClose(): void {
    this.setStatusUpdate();
  }

  onSendMail(): Promise<void> {
    return sendFeatureMail(this.app, this.form, this.feature, this.slider);
  }
}
