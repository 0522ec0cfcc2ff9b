/** Every kind's form, fetched as one file: the forms share the toolkit's parts they are built of. */
export { CalculationFormComponent } from './calculation-form.component';
export { ChoiceFormComponent } from './choice-form.component';
export { OpenEndedFormComponent } from './open-ended-form.component';
export { RankingFormComponent } from './ranking-form.component';
export { ScalingFormComponent } from './scaling-form.component';
