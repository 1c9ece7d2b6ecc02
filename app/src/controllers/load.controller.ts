import { Injectable, inject } from '@angular/core';
import { ChosenFile, Uploads, chooseFiles } from '../factories/images';

/** Screen logic of the upload test screen: uploads picked files to the test upload server. */
@Injectable()
export class LoadController {
  private readonly uploads = inject(Uploads);
  private chosen: ChosenFile[] | undefined;

  get files(): ChosenFile[] | undefined {
    return this.chosen;
  }

  /** The upper button: the picked files become the chosen files, and each change uploads them. */
  set files(files: ChosenFile[] | undefined) {
    this.chosen = files;
    this.upload(files);
  }

  /** Uploads to the test server what the photo upload sends to the service. */
  upload(files: ChosenFile[] | undefined): void {
    this.uploads.upload(files);
  }

  /** The upper button's handler. */
  choose(picked: File[] | undefined): void {
    this.files = chooseFiles(picked);
  }

  /** The lower button, "Upload on file change": uploads at once, the chosen files stay as they are. */
  uploadOnChange(picked: File[] | undefined): void {
    this.upload(chooseFiles(picked));
  }
}
