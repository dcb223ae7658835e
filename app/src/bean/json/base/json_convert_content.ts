// Loads every record type of the conversion base so that all of them are
// registered before a conversion by name runs.
import '../../token_entity';
import '../../banner_entity';

export { JsonConvert } from './json_convert';
