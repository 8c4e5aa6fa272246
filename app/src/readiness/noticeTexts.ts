// The first-run notice, the location disclosure and the setup warning speak Greek whatever
// language the app is set to.

export const NOTICE_TITLE = 'Σημαντική ειδοποίηση: '

export const INFO_BODY_BEFORE_LINK =
  'Παρακαλούμε ολοκληρώστε τις απαραίτητες άδειες / ρυθμίσεις για την ορθή καταγραφή χιλιομέτρων. Δες'
export const INFO_LINK = 'εδώ'
export const INFO_BODY_AFTER_LINK = 'το βίντεο με τα απαραίτητα βήματα.'
export const INFO_BUTTON = 'ΕΠΟΜΕΝΟ'

export const LOCATION_DISCLOSURE =
  'Η εφαρμογή "Velmora-Greece" συλλέγει δεδομένα τοποθεσίας για να ενεργοποιηθεί ο υπολογισμός χιλιομέτρων κατά τη διάρκεια διαδρομής με συσκευή beacon, ακόμα και όταν η εφαρμογή είναι κλειστή ή δεν χρησιμοποιείται'

export const WARNING_BODY_BEFORE_GLYPH =
  'Φαίνεται ότι δεν έχεις ολοκληρώσει κάποια ενέργεια. Πάτησε το κόκκινο εικονίδιο'
export const WARNING_BODY_AFTER_GLYPH = 'για περισσότερες λεπτομέρειες'
// Names the glyph for screen readers; the glyph itself carries no text.
export const WARNING_GLYPH_LABEL = 'Πίνακας ελέγχου'
export const WARNING_BUTTON = 'OK'
