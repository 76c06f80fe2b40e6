// A framework application's page that imports the data layer with the framework.
import '../framework/brenlo-data.ts';
import './data-steps.ts';
