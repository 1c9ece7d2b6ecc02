import { Injectable } from '@angular/core';

/** Screen logic of the the three home screens. */
@Injectable()
export class InicioController {}
