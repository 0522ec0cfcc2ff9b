/** The information-form members the app sends, in this order; the backend takes no other member. */
export const INFO_FORM_FIELDS = [
  'first_name',
  'email',
  'phone',
  'mobile',
  'dob',
  'business_unit',
  'company_name',
  'position',
  'years_experience',
  'nationality_id',
  'education_level_id',
  'age_group_id',
] as const;

export type InfoFormField = (typeof INFO_FORM_FIELDS)[number];
